// A group of exclusive choices as buttons, the sign-in page's regions (radios) and the settings
// dialog's tabs: the chosen one is the group's one tab stop, and the arrow keys (Home and End
// too) move to the next choice and choose it, as a radio group and a tab list do.
import { useRef, type KeyboardEvent, type ReactNode } from 'react';

export interface Choice<K> {
  key: K;
  label: ReactNode;
  /** more attributes of the choice's button (data-*) */
  attrs?: Record<string, string>;
}

export interface ChoiceGroupProps<K> {
  kind: 'radio' | 'tab';
  choices: readonly Choice<K>[];
  value: K;
  onChoose: (key: K) => void;
  className?: string;
  choiceClassName: (chosen: boolean) => string;
  label?: string;
  orientation?: 'horizontal' | 'vertical';
}

const NEXT: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

export function ChoiceGroup<K extends string | number>(p: ChoiceGroupProps<K>) {
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const at = p.choices.findIndex((c) => c.key === p.value);
  const onKeyDown = (e: KeyboardEvent) => {
    const n = p.choices.length;
    const to = e.key === 'Home' ? 0 : e.key === 'End' ? n - 1 : e.key in NEXT ? (Math.max(at, 0) + NEXT[e.key]! + n) % n : -1;
    if (to < 0 || n === 0) return;
    e.preventDefault();
    buttons.current[to]?.focus();
    p.onChoose(p.choices[to]!.key);
  };
  return (
    <div className={p.className} role={p.kind === 'radio' ? 'radiogroup' : 'tablist'} aria-label={p.label} aria-orientation={p.kind === 'tab' ? p.orientation : undefined} onKeyDown={onKeyDown}>
      {p.choices.map((c, i) => {
        const chosen = c.key === p.value;
        return (
          <button
            key={String(c.key)}
            ref={(el) => void (buttons.current[i] = el)}
            type="button"
            role={p.kind}
            {...(p.kind === 'radio' ? { 'aria-checked': chosen } : { 'aria-selected': chosen })}
            tabIndex={chosen || (at < 0 && i === 0) ? 0 : -1}
            className={p.choiceClassName(chosen)}
            onClick={() => p.onChoose(c.key)}
            {...c.attrs}
          >
            {c.label}
          </button>
        );
      })}
    </div>
  );
}
