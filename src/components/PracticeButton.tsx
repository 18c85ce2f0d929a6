import { IonButton, IonIcon } from '@ionic/react';

interface PracticeButtonProps {
  icon: string;
  /** Accessible name, already translated. */
  label: string;
  enabled: boolean;
  onPress: () => void;
  color?: 'danger' | 'warning' | 'primary';
  testId?: string;
  className?: string;
}

/** A button of the practice pages: an icon with an accessible name, at least 48 px high. */
export function PracticeButton({
  icon,
  label,
  enabled,
  onPress,
  color = 'primary',
  testId,
  className,
}: PracticeButtonProps) {
  return (
    <IonButton
      className={`practice-button${className ? ` ${className}` : ''}`}
      color={color}
      disabled={!enabled}
      aria-label={label}
      title={label}
      data-testid={testId}
      onClick={onPress}
    >
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
    </IonButton>
  );
}
