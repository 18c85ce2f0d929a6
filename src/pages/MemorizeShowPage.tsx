import { PageFrame } from '../components/PageFrame';

/** Placeholder until the page is built. */
export default function MemorizeShowPage() {
  return (
    <PageFrame title="MemorizeShowPage">
      <p className="ion-padding">MemorizeShowPage</p>
    </PageFrame>
  );
}
