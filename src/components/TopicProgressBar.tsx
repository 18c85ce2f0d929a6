import { formatTried, type TopicProgress } from '../practice/topicProgress';
import { useLanguage } from '../i18n';
import { formatAverage } from '../scoreBoard';
import { TruthScoreBar } from './TruthScoreBar';

/** A topic's items tried and its average as a small bar, for the Quiz list and the lesson's quiz button. */
export function TopicProgressBar({ progress, t }: { progress: TopicProgress; t: (key: string) => string }) {
  const language = useLanguage();
  const tried = formatTried(progress, language);
  const average = formatAverage(progress.average, language);
  return (
    <span className="topic-progress" data-testid="topic-progress">
      <span className="topic-progress-figures" dir="ltr">
        <span data-testid="topic-tried">{tried}</span>
        <span data-testid="topic-average">{average}</span>
      </span>
      <span className="topic-progress-bar">
        <TruthScoreBar
          value={progress.average}
          label={t('Average score')}
          valueText={`${average} · ${t('Items tried')}: ${tried}`}
          height={6}
        />
      </span>
    </span>
  );
}
