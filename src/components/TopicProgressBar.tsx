import { formatTried, type TopicProgress } from '../practice/topicProgress';
import { useLanguage } from '../i18n';
import { formatAverage } from '../scoreBoard';
import { TruthScoreBar } from './TruthScoreBar';

/**
 * A topic's items tried and the average of those as a small bar, for the Quiz list and the lesson's quiz button;
 * each figure is named for a screen reader. A topic not tried yet has no average: a dash.
 */
export function TopicProgressBar({ progress, t }: { progress: TopicProgress; t: (key: string) => string }) {
  const language = useLanguage();
  const tried = formatTried(progress, language);
  const average = progress.tried === 0 ? '–' : formatAverage(progress.average, language);
  return (
    <span className="topic-progress" data-testid="topic-progress">
      <span className="topic-progress-figures">
        <span>
          <span className="visually-hidden">{`${t('Items tried')}: `}</span>
          <bdi dir="ltr" data-testid="topic-tried">
            {tried}
          </bdi>
        </span>
        <span>
          <span className="visually-hidden">{`${t('Average of the items tried')}: `}</span>
          <bdi dir="ltr" data-testid="topic-average">
            {average}
          </bdi>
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
