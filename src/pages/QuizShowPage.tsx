import { PageFrame } from '../components/PageFrame';

/** Placeholder until the page is built. */
export default function QuizShowPage() {
  return (
    <PageFrame title="QuizShowPage">
      <p className="ion-padding">QuizShowPage</p>
    </PageFrame>
  );
}
