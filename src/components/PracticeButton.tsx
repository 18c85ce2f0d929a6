import { useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { ellipse, play, stop } from 'ionicons/icons';
import { useRef, useState, type MouseEvent, type PointerEvent } from 'react';
import { flushSync } from 'react-dom';
import { MaskIcon } from './MaskIcon';
import './pressRipple.css';

interface PracticeButtonProps {
  icon: string;
  /** Accessible name, already translated. */
  label: string;
  enabled: boolean;
  onPress: (event: MouseEvent<HTMLButtonElement>) => void;
  /** The pointer went down on the button, enabled or not. */
  onPointerDown?: (event: PointerEvent<HTMLButtonElement>) => void;
  color?: 'danger' | 'warning' | 'primary';
  testId?: string;
  className?: string;
  /**
   * Disabled but still focusable (`aria-disabled`): a button whose own press disables it for a while keeps the
   * keyboard's focus, which a `disabled` button would drop to the page's body.
   */
  keepsFocus?: boolean;
}

/**
 * A button of the practice pages: an icon with an accessible name, at least 48 px high. A plain button drawn
 * like Ionic's solid one, with a ripple of its own: the page changes these buttons at every step of a
 * recording, and a web component's re-render costs a slow phone tens of milliseconds each time.
 */
export function PracticeButton({
  icon,
  label,
  enabled,
  onPress,
  onPointerDown,
  color = 'primary',
  testId,
  className,
  keepsFocus = false,
}: PracticeButtonProps) {
  return (
    <button
      type="button"
      className={`practice-button press-ripple ion-activatable ion-color-${color}${className ? ` ${className}` : ''}`}
      disabled={!enabled && !keepsFocus}
      aria-disabled={!enabled && keepsFocus ? true : undefined}
      aria-label={label}
      title={label}
      data-testid={testId}
      onClick={enabled ? onPress : undefined}
      onPointerDown={onPointerDown}
    >
      <MaskIcon icon={icon} />
    </button>
  );
}

interface ToggleButtonProps {
  /** True while the button's activity runs; the button then stops it. */
  active: boolean;
  enabled: boolean;
  onPress: () => void;
  t: (key: string) => string;
  keepsFocus?: boolean;
}

interface RecordButtonProps extends ToggleButtonProps {
  /**
   * The tap that follows a press already acted on: where a browser lets only the lifted finger start audio,
   * the audio engine is started here.
   */
  onTapAfterPress?: () => void;
}

/** Whether the page around the caller is on its way out: from its will-leave until it enters again. */
function usePageLeaving(): boolean {
  const [leaving, setLeaving] = useState(false);
  useIonViewWillEnter(() => setLeaving(false));
  // At once, not at React's next render: a tap that follows the back tap closely must find the button inert.
  useIonViewWillLeave(() => flushSync(() => setLeaving(true)));
  return leaving;
}

/**
 * The red record button both practice pages share; a stop square while recording. The page transition holds
 * taps on both pages until it ends; this button takes them while its page enters, so a learner who taps REC
 * as soon as it shows is heard. It acts as the finger (or the mouse button) goes down rather than when it lifts,
 * a tap's 50–150 ms sooner: a recording starts capturing, and a stop reaches the analysis, that much earlier.
 * The click that ends the same tap is then not taken again; a keyboard's click (detail 0) always acts.
 */
export function RecordButton({
  active,
  enabled,
  onPress,
  onTapAfterPress,
  t,
  keepsFocus,
}: RecordButtonProps) {
  const leaving = usePageLeaving();
  const pressed = useRef(false);
  return (
    <PracticeButton
      icon={active ? stop : ellipse}
      label={t(active ? 'Stop' : 'Record')}
      enabled={enabled}
      onPointerDown={(event) => {
        pressed.current = enabled && event.isPrimary && event.button === 0;
        if (pressed.current) onPress();
      }}
      onPress={(event) => {
        const afterPress = pressed.current && event.detail > 0;
        pressed.current = false;
        if (afterPress) onTapAfterPress?.();
        else onPress();
      }}
      color="danger"
      className={leaving ? 'record-button' : 'record-button tappable-while-entering'}
      testId="record-button"
      keepsFocus={keepsFocus}
    />
  );
}

/** The button that plays the user's own recording back; a stop square while playing. */
export function PlayButton({ active, enabled, onPress, t }: ToggleButtonProps) {
  return (
    <PracticeButton
      icon={active ? stop : play}
      label={t(active ? 'Stop' : 'Play')}
      enabled={enabled}
      onPress={onPress}
      testId="play-button"
    />
  );
}
