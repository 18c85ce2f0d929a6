import { useEffect, useRef } from 'react';
import { readModelFiles, type Assessor, type RecitationCheck } from '../assessment/client';
import type { RecitationResult } from '../assessment/messages';
import { takeAssessor } from '../assessment/spareAssessor';
import { readAssetText } from '../platform/assets';
import type { OtherPassage } from '../recitation/check';

export interface RecitationCheckHandlers {
  progress(done: number, total: number): void;
  finished(result: RecitationResult): void;
  cancelled(): void;
  failed(error: unknown): void;
}

/**
 * The memorize page's recitation check in the assessment worker: the worker (the one the list loaded ahead,
 * when there is one) and its model load when the page opens, so that a check does not wait for them; they are
 * closed with the page.
 */
export function useRecitationCheck(handlers: RecitationCheckHandlers) {
  const assessor = useRef<Promise<Assessor> | undefined>(undefined);
  const job = useRef<RecitationCheck | undefined>(undefined);
  const live = useRef(true);
  /** Cancel was pressed before the job had started (the model still loading). */
  const cancelBeforeStart = useRef(false);
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });

  const loaded = (): Promise<Assessor> => {
    assessor.current ??= (async () => {
      const created = takeAssessor();
      try {
        await created.load({ ...(await readModelFiles(readAssetText)), answers: {} });
      } catch (error) {
        void created.close();
        throw error;
      }
      return created;
    })().catch((error: unknown) => {
      assessor.current = undefined;
      throw error;
    });
    return assessor.current;
  };

  useEffect(() => {
    live.current = true;
    // A failure here is tried again by the first check, which reports it.
    loaded().catch((error: unknown) => console.debug('recognition model not loaded ahead', error));
    return () => {
      live.current = false;
      job.current?.cancel();
      const closing = assessor.current;
      assessor.current = undefined;
      void closing?.then((a) => a.close()).catch(() => undefined);
    };
  }, []);

  const start = async (wavBytes: Uint8Array, passageText: string, otherPassages: OtherPassage[] = []) => {
    cancelBeforeStart.current = false;
    try {
      const ready = await loaded();
      if (!live.current) return;
      if (cancelBeforeStart.current) {
        cancelBeforeStart.current = false;
        latest.current.cancelled();
        return;
      }
      const check = ready.checkRecitation(
        wavBytes,
        passageText,
        (done, total) => {
          if (live.current && job.current === check) latest.current.progress(done, total);
        },
        otherPassages,
      );
      job.current = check;
      const result = await check.result;
      if (!live.current || job.current !== check) return;
      job.current = undefined;
      if (result) latest.current.finished(result);
      else latest.current.cancelled();
    } catch (error) {
      job.current = undefined;
      if (live.current) latest.current.failed(error);
    }
  };

  const cancel = () => {
    if (job.current) job.current.cancel();
    else cancelBeforeStart.current = true;
  };

  return { start, cancel };
}
