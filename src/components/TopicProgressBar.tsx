import { formatTried, type TopicProgress } from '../practice/topicProgress';
import { useLanguage } from '../i18n';
import { formatAverage } from '../scoreBoard';
import { TruthScoreBar } from './TruthScoreBar';

/**
 * A topic's items tried and the average of those as a small bar, for the Quiz list and the lesson's quiz button;
 * each figure is named for a screen reader. Nothing for a topic not tried yet.
 */
export function TopicProgressBar({ progress, t }: { progress: TopicProgress; t: (key: string) => string }) {
  const language = useLanguage();
  if (progress.tried === 0) return null;
  const tried = formatTried(progress, language);
  const average = formatAverage(progress.average, language);
  return (
    <span className="topic-progress" data-testid="topic-progress">
      <span className="topic-progress-figures">
        <span data-testid="topic-tried">
          <span className="visually-hidden">{`${t('Items tried')}: `}</span>
          <bdi dir="ltr">{tried}</bdi>
        </span>
        <span data-testid="topic-average">
          <span className="visually-hidden">{`${t('Average of the items tried')}: `}</span>
          <bdi dir="ltr">{average}</bdi>
        </span>
      </span>
      <span className="topic-progress-bar">
        <TruthScoreBar
          value={progress.average}
          label={t('Average of the items tried')}
          valueText={`${average} · ${t('Items tried')}: ${tried}`}
          height={6}
        />
      </span>
    </span>
  );
}
