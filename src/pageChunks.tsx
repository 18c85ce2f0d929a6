// The code of the pages outside the start-up bundle. Each is fetched when first needed; a page whose code was
// fetched ahead renders at once, with no Suspense fallback, so React's reveal throttle never delays it.
import { lazy, Suspense, useState, type ComponentType } from 'react';

export interface PageChunk {
  /** Fetches the page's code; harmless when called again, tried again after a failure. */
  preload(): Promise<void>;
  /** The page, ready to render as a route's element. */
  Page: ComponentType;
}

function pageChunk(load: () => Promise<{ default: ComponentType }>): PageChunk {
  let loaded: ComponentType | undefined;
  let loading: Promise<void> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (module) => {
        loaded = module.default;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  const Lazy = lazy(() => preload().then(() => ({ default: loaded! })));
  function Page() {
    // Chosen once per mount: switching from the lazy stand-in to the loaded page would re-create the page.
    const [Chosen] = useState<ComponentType>(() => loaded ?? Lazy);
    // No stand-in page while the code is on its way: the outlet waits for the page's own IonPage and runs
    // the transition on it. A stand-in IonPage would take that transition and leave the real page invisible.
    return (
      <Suspense fallback={null}>
        <Chosen />
      </Suspense>
    );
  }
  return { preload, Page };
}

export const pageChunks = {
  list: pageChunk(() => import('./pages/SelectInListPage')),
  lesson: pageChunk(() => import('./pages/CourseShowPage')),
  quiz: pageChunk(() => import('./pages/QuizShowPage')),
  memorize: pageChunk(() => import('./pages/MemorizeShowPage')),
  scores: pageChunk(() => import('./pages/ShowScoreBoardPage')),
  review: pageChunk(() => import('./pages/ReviewPage')),
  privacy: pageChunk(() => import('./pages/PrivacyPolicyPage')),
} as const;
