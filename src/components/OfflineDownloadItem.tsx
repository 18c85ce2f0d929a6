/*
 * Shows one row that moves through the states of an offline download: checking, ready, downloading
 * and done. On mount the offline list is compared with the store, which leads to ready or done. A
 * tap on the ready row runs start, whose progress callback feeds the downloading state; a cancel
 * or a failure leads back to ready with what is still missing. The AbortController in a ref links
 * start with the cancel button and the unmount cleanup.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { IonItem } from '../ionic/item';
import { IonLabel } from '../ionic/label';
import { IonProgressBar } from '../ionic/progressBar';
import { checkmarkCircleOutline, closeCircleOutline, cloudDownloadOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useLanguage } from '../i18n';
import { downloadFiles, megabytes, missingFiles, type OfflineFile } from '../offline/download';
import { browserOfflineStore, readOfflineList } from '../platform/offline';
import { fillIn } from '../text/phrases';

/**
 * In ready, bytes is the summed size of files, and failed adds the failure text to the row; a
 * cancelled download comes back with failed false.
 */
type Download =
  | { kind: 'checking' }
  | { kind: 'ready'; files: OfflineFile[]; bytes: number; failed: boolean }
  | { kind: 'downloading'; done: number; total: number }
  | { kind: 'done' };

const sizeOf = (files: readonly OfflineFile[]) => files.reduce((sum, file) => sum + file.bytes, 0);

/**
 * The drawer's "Make available offline" row: the size still to fetch, then a progress bar and a cancel button
 * while the recitations, passages and recognition runtime are stored for offline use.
 */
export function OfflineDownloadItem({ t }: { t: (key: string) => string }) {
  const language = useLanguage();
  const [download, setDownload] = useState<Download>({ kind: 'checking' });
  const abort = useRef<AbortController | undefined>(undefined);

  useEffect(() => {
    // Cleared on unmount, so a list that arrives late no longer sets state.
    let live = true;
    // If the list can't be read or compared, the state stays at checking and the row remains
    // hidden.
    readOfflineList()
      .then((list) => missingFiles(list, browserOfflineStore))
      .then(
        (files) =>
          live &&
          setDownload(
            files.length ? { kind: 'ready', files, bytes: sizeOf(files), failed: false } : { kind: 'done' },
          ),
        (error: unknown) => console.debug('offline list not read', error),
      );
    return () => {
      live = false;
      abort.current?.abort();
    };
  }, []);

  const start = async (files: OfflineFile[]) => {
    const controller = new AbortController();
    // Stored before the download begins, so that cancel and unmount can reach it.
    abort.current = controller;
    try {
      await downloadFiles(files, browserOfflineStore, controller.signal, (done, total) =>
        setDownload({ kind: 'downloading', done, total }),
      );
      setDownload({ kind: 'done' });
    } catch (error) {
      if (!controller.signal.aborted) console.debug('offline download failed', error);
      // Files stored before the stop need not be fetched again, so the store is asked anew; if
      // that check fails too, the whole list is offered.
      const left = await missingFiles(files, browserOfflineStore).catch(() => files);
      setDownload({ kind: 'ready', files: left, bytes: sizeOf(left), failed: !controller.signal.aborted });
    } finally {
      // Clears the ref only while it still holds this run's controller, so a later run's would
      // stay cancellable.
      if (abort.current === controller) abort.current = undefined;
    }
  };

  if (download.kind === 'checking') return null;
  if (download.kind === 'done') {
    return (
      <IonItem data-testid="offline-download">
        <IonIcon icon={checkmarkCircleOutline} slot="start" aria-hidden="true" />
        <IonLabel>{t('Available offline')}</IonLabel>
      </IonItem>
    );
  }
  if (download.kind === 'downloading') {
    const { done, total } = download;
    const progressText = fillIn(t('offline_progress'), {
      done: megabytes(done, language),
      total: megabytes(total, language),
    });
    // The bar takes a fraction: 30 of 120 bytes gives 0.25, and a total of 0 gives 0 instead of
    // NaN.
    return (
      <IonItem data-testid="offline-download">
        <IonIcon icon={cloudDownloadOutline} slot="start" aria-hidden="true" />
        <IonLabel>
          <h2>{t('Make available offline')}</h2>
          <p data-testid="offline-progress-text">{progressText}</p>
          <IonProgressBar value={total ? done / total : 0} aria-label={progressText} />
        </IonLabel>
        <IonButton
          slot="end"
          fill="clear"
          data-testid="offline-cancel"
          aria-label={t('Cancel download')}
          title={t('Cancel download')}
          onClick={() => abort.current?.abort()}
        >
          <IonIcon slot="icon-only" icon={closeCircleOutline} aria-hidden="true" />
        </IonButton>
      </IonItem>
    );
  }
  const { files, bytes, failed } = download;
  return (
    <IonItem button data-testid="offline-download" onClick={() => void start(files)}>
      <IonIcon icon={cloudDownloadOutline} slot="start" aria-hidden="true" />
      <IonLabel>
        <h2>{t('Make available offline')}</h2>
        <p data-testid="offline-size">
          {failed ? `${t('offline_failed')} ` : ''}
          {fillIn(t('offline_size'), { size: megabytes(bytes, language) })}
        </p>
      </IonLabel>
    </IonItem>
  );
}
