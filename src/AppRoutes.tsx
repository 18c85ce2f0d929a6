import { IonRouterOutlet } from '@ionic/react';
import { Route } from 'react-router-dom';
import { pageChunks } from './pageChunks';
import MainPage from './pages/MainPage';

// Only the home page is in the start-up bundle; every other page is fetched when it is first opened or when a
// list that opens it is shown, and the practice pages fetch what is heavy (the recognition model, its
// runtime, the recorder) themselves.
const { list, lesson, quiz, memorize, scores, review, privacy } = pageChunks;

export function AppRoutes({ outletId }: { outletId: string }) {
  return (
    <IonRouterOutlet id={outletId}>
      <Route path="/" element={<MainPage />} />
      <Route path="/list/:section" element={<list.Page />} />
      <Route path="/lesson/:catalog/:index" element={<lesson.Page />} />
      <Route path="/quiz/:index" element={<quiz.Page />} />
      <Route path="/memorize/:index" element={<memorize.Page />} />
      <Route path="/scores" element={<scores.Page />} />
      <Route path="/review" element={<review.Page />} />
      <Route path="/privacy" element={<privacy.Page />} />
    </IonRouterOutlet>
  );
}
