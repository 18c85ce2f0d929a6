/*
 * Shows the fixed introduction pages side by side in a horizontal scroller, with buttons and dots
 * that follow the current index. The index changes in two ways: a button sets it and starts a
 * smooth scroll, while a drag sets it from the final scroll position. Both must agree on one page
 * being exactly as wide as the pager. Leaving is up to the caller, through the callback of the
 * last page's button.
 */
import { useEffect, useRef, useState } from 'react';
import { assetUrl } from '../platform/assets';
import './Introduction.css';

interface IntroPage {
  background: string;
  title: string;
  body: string;
  image: string;
  imageSize?: number;
}

// Fixed English texts, shown before a language has been chosen.
const introPages: readonly IntroPage[] = [
  {
    background: '#03A9F4',
    title: 'Qiraatly',
    body: 'Your companion, on the road towards the Holy Quran, always, anywhere..',
    image: 'images/qiraatly.png',
    imageSize: 285,
  },
  {
    background: '#8BC34A',
    title: 'Quizzes',
    body: 'Quiz Page is powered by AI',
    image: 'images/quizIntro.png',
    imageSize: 285,
  },
  { background: '#607D8B', title: 'A Reminder', body: 'Happy learning!', image: 'images/disclamerW.png' },
];

/** The three-page introduction of the first launch, turned by dragging or by its buttons. */
export function Introduction({ onDone }: { onDone: () => void }) {
  const [index, setIndex] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  const last = introPages.length - 1;

  function goTo(target: number) {
    const element = pager.current;
    if (element) {
      // Browsers count `scrollLeft` from 0 downwards in a right-to-left scroller, so the offset
      // takes the sign of the computed direction: page 2 at a width of 400 is 800, or -800 in
      // right-to-left.
      const direction = getComputedStyle(element).direction === 'rtl' ? -1 : 1;
      element.scrollTo({ left: direction * target * element.clientWidth, behavior: 'smooth' });
    }
    // Set at once rather than at the end of the scroll, so buttons, dots and background change
    // with the press; when the scroll ends, the listener below arrives at the same index.
    setIndex(target);
  }

  // The page follows a drag once the scroll has settled, so the buttons do not change under a tap.
  useEffect(() => {
    const element = pager.current;
    if (!element) return undefined;
    const settle = () => {
      // Rounds to the nearest page whatever the sign: 790 / 400 = 1.975 gives page 2. A width of
      // 0, as when the element is not laid out, would divide to NaN, so the index is then left
      // alone.
      if (element.clientWidth > 0) setIndex(Math.round(Math.abs(element.scrollLeft) / element.clientWidth));
    };
    element.addEventListener('scrollend', settle);
    return () => element.removeEventListener('scrollend', settle);
  }, []);

  const current = introPages[index] ?? introPages[0];
  return (
    <div className="introduction" style={{ background: current?.background }} dir="ltr">
      <div className="introduction-pager" ref={pager} tabIndex={0}>
        {introPages.map((page, i) => (
          <section
            key={page.title}
            className="introduction-page"
            style={{ background: page.background }}
            aria-hidden={i !== index}
            aria-label={`${i + 1} / ${introPages.length}`}
          >
            <img
              src={assetUrl(page.image)}
              alt=""
              width={page.imageSize}
              height={page.imageSize}
              className="introduction-image"
            />
            <h1>{page.title}</h1>
            <p>{page.body}</p>
          </section>
        ))}
      </div>
      <nav className="introduction-controls">
        {index === 0 ? (
          <button key="skip" type="button" onClick={() => goTo(last)}>
            SKIP
          </button>
        ) : (
          <button key="back" type="button" onClick={() => goTo(index - 1)}>
            BACK
          </button>
        )}
        <div className="introduction-dots" aria-hidden="true">
          {introPages.map((page, i) => (
            <span key={page.title} className={i === index ? 'active' : ''} />
          ))}
        </div>
        {index < last ? (
          <button key="next" type="button" onClick={() => goTo(index + 1)}>
            NEXT
          </button>
        ) : (
          <button key="done" type="button" onClick={onDone}>
            DONE
          </button>
        )}
      </nav>
    </div>
  );
}
