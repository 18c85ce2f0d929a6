// A worker whose model is loaded ahead, while the learner picks a quiz topic, so that the quiz page finds the
// model ready or nearly so. The page takes it and loads its topic's answers into it; the compiled model stays.
import type { ReadAssetText } from '../speechrecognition';
import { createAssessor, readModelFiles, type Assessor } from './client';

/** A spare nobody takes within this time is closed: its model holds tens of megabytes. */
export const SPARE_KEPT_MS = 60_000;

let spare: { assessor: Assessor; release: ReturnType<typeof setTimeout> } | undefined;

function releaseLater(assessor: Assessor): ReturnType<typeof setTimeout> {
  return setTimeout(() => {
    if (spare?.assessor !== assessor) return;
    spare = undefined;
    void assessor.close();
  }, SPARE_KEPT_MS);
}

/** Starts loading the model into a spare worker; when one is there already, keeps it for longer. */
export function prepareAssessor(readText: ReadAssetText, create: () => Assessor = createAssessor): void {
  if (spare) {
    clearTimeout(spare.release);
    spare.release = releaseLater(spare.assessor);
    return;
  }
  const assessor = create();
  spare = { assessor, release: releaseLater(assessor) };
  // A failure here is only a lost head start: the page's own load tries again and reports what it finds.
  readModelFiles(readText)
    .then((files) => assessor.load({ ...files, answers: {} }))
    .catch((error: unknown) => console.debug('model not loaded ahead', error));
}

/** The spare worker, its model loaded or on its way, or a new worker when there is none. */
export function takeAssessor(create: () => Assessor = createAssessor): Assessor {
  if (!spare) return create();
  clearTimeout(spare.release);
  const { assessor } = spare;
  spare = undefined;
  return assessor;
}
