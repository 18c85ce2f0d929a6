import { bidiRuns, type Direction } from '../text/bidi';
import { useLanguage } from '../i18n';
import { textDirection } from '../languages';

/**
 * A text whose runs of the other writing direction are isolated, so that they keep their written order.
 * `dir` is the direction of the element the text is laid out in; the current language's by default.
 */
export function BidiText({ text, dir }: { text: string; dir?: Direction }) {
  const language = useLanguage();
  const base = dir ?? textDirection(language);
  return (
    <>
      {bidiRuns(text, base).map((run, i) =>
        run.isolate ? (
          <bdi key={i} dir={run.isolate}>
            {run.text}
          </bdi>
        ) : (
          run.text
        ),
      )}
    </>
  );
}
