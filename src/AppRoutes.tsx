import { IonRouterOutlet } from '@ionic/react';
import { lazy, Suspense, type ComponentType, type LazyExoticComponent } from 'react';
import { Route } from 'react-router-dom';
import MainPage from './pages/MainPage';

// Only the home page is in the start-up bundle; every other page is fetched when it is first opened, and
// the practice pages fetch what is heavy (the recognition model, its runtime, the recorder) themselves.
const SelectInListPage = lazy(() => import('./pages/SelectInListPage'));
const CourseShowPage = lazy(() => import('./pages/CourseShowPage'));
const QuizShowPage = lazy(() => import('./pages/QuizShowPage'));
const MemorizeShowPage = lazy(() => import('./pages/MemorizeShowPage'));
const ShowScoreBoardPage = lazy(() => import('./pages/ShowScoreBoardPage'));
const ReviewPage = lazy(() => import('./pages/ReviewPage'));
const PrivacyPolicyPage = lazy(() => import('./pages/PrivacyPolicyPage'));

// No stand-in page while the code is on its way: the outlet waits for the page's own IonPage and runs the
// transition on it. A stand-in IonPage would take that transition and leave the real page invisible.
function page(Page: LazyExoticComponent<ComponentType>) {
  return (
    <Suspense fallback={null}>
      <Page />
    </Suspense>
  );
}

export function AppRoutes({ outletId }: { outletId: string }) {
  return (
    <IonRouterOutlet id={outletId}>
      <Route path="/" element={<MainPage />} />
      <Route path="/list/:section" element={page(SelectInListPage)} />
      <Route path="/lesson/:catalog/:index" element={page(CourseShowPage)} />
      <Route path="/quiz/:index" element={page(QuizShowPage)} />
      <Route path="/memorize/:index" element={page(MemorizeShowPage)} />
      <Route path="/scores" element={page(ShowScoreBoardPage)} />
      <Route path="/review" element={page(ReviewPage)} />
      <Route path="/privacy" element={page(PrivacyPolicyPage)} />
    </IonRouterOutlet>
  );
}
