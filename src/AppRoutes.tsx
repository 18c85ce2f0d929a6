import { IonRouterOutlet } from '@ionic/react';
import { Route } from 'react-router-dom';
import CourseShowPage from './pages/CourseShowPage';
import MainPage from './pages/MainPage';
import MemorizeShowPage from './pages/MemorizeShowPage';
import PrivacyPolicyPage from './pages/PrivacyPolicyPage';
import QuizShowPage from './pages/QuizShowPage';
import SelectInListPage from './pages/SelectInListPage';
import ShowScoreBoardPage from './pages/ShowScoreBoardPage';

// Pages are light; what is heavy (the recognition model, its runtime, the recorder) is loaded by the
// practice pages themselves when they open.
export function AppRoutes({ outletId }: { outletId: string }) {
  return (
    <IonRouterOutlet id={outletId}>
      <Route path="/" element={<MainPage />} />
      <Route path="/list/:section" element={<SelectInListPage />} />
      <Route path="/lesson/:catalog/:index" element={<CourseShowPage />} />
      <Route path="/quiz/:index" element={<QuizShowPage />} />
      <Route path="/memorize/:index" element={<MemorizeShowPage />} />
      <Route path="/scores" element={<ShowScoreBoardPage />} />
      <Route path="/privacy" element={<PrivacyPolicyPage />} />
    </IonRouterOutlet>
  );
}
