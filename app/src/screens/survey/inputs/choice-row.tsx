/*
 * Draws one selectable answer as a label around a native input, which carries the state and the
 * change event, while a decorative icon hidden from screen readers shows the same state.
 */
import { IonIcon } from '@ionic/react';
import { checkbox, radioButtonOff, radioButtonOn, squareOutline } from 'ionicons/icons';

interface ChoiceRowProps {
  kind: 'radio' | 'checkbox';
  /**
   * Radios sharing this name form one native group for the browser.
   */
  group: string;
  selected: boolean;
  label: string;
  /**
   * Runs on the input's change event, so tapping an already selected radio does not call it.
   */
  onTap: () => void;
}

export function ChoiceRow({ kind, group, selected, label, onTap }: ChoiceRowProps) {
  const single = kind === 'radio';
  const icon = single ? (selected ? radioButtonOn : radioButtonOff) : selected ? checkbox : squareOutline;
  // Only a chosen single answer takes the accent colour on its label; every chosen row is bold.
  const classes = ['qv-choice', `qv-choice-${kind}`, selected ? 'qv-choice-selected' : ''].join(' ').trim();
  return (
    <label className={classes}>
      <input type={kind} name={group} checked={selected} onChange={onTap} className="qv-choice-native" />
      <IonIcon icon={icon} aria-hidden="true" className="qv-choice-icon" />
      <span className="qv-choice-label" dir="auto">
        {label}
      </span>
    </label>
  );
}
