// The numeric field: free typing reported after clamping, rounding to the display precision on
// blur, and stepping with two buttons or the arrow keys. It holds no value: the caller writes back
// what it reports.
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  type ChangeEvent,
  type CSSProperties,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { buildClassName, usePropsDefault } from '../foundation/config';
import { assignRef, useCreateOnce, useLatest } from '../foundation/hooks';
import { composeClassNames } from '../foundation/utils';
import { Down, Minus, Plus, Up } from '../icons/icons';
import { splitNativeProps } from '../form/nativeAttributes';
import type { ComponentSize } from '../types';
import { commitReport, displayText, hasValue, identity, typedReport, type NumberValue, type TextMap } from './numberText';
import { AxisType, SimpleRegionModel, type RegionModel } from './region';

/**
 * The null default lets `useRegion` tell a missing provider from a real region.
 */
const RegionContext = createContext<RegionModel | null>(null);

export function RcRegionProvider({ region, children }: { region: RegionModel; children?: ReactNode }) {
  return <RegionContext.Provider value={region}>{children}</RegionContext.Provider>;
}

/**
 * The type parameter is a plain cast, not a check: the caller must know which model the provider
 * above it holds.
 */
export function useRegion<R extends RegionModel = RegionModel>(): R {
  const region = useContext(RegionContext);
  if (!region) throw new Error('useRegion must be use under RcRegionProvider');
  return region as R;
}

interface NumberOwnProps {
  value?: NumberValue;
  onChange?: (value: number | '') => void;
  onValueChange?: (value: number | '') => void;
  min?: number;
  max?: number;
  step?: number;
  /**
   * Numbers snap to min + step * n. Both `min` and `max` are then required, or rendering throws.
   */
  strict?: boolean;
  precision?: number;
  /**
   * Applied after rounding, and to the empty text as well. `parse` has to undo it, because a step
   * taken while focused sends the formatted text back through `parse`: 7 shown as "7%" must come
   * back as 7.
   */
  format?: TextMap;
  parse?: TextMap;
  hideButton?: boolean;
  type?: 'default' | 'left-right';
  size?: ComponentSize;
  prefix?: ReactNode;
  suffix?: ReactNode;
  invalid?: boolean;
  disabled?: boolean;
  filled?: boolean;
  needGrouped?: boolean;
  width?: number | string;
  inputRef?: Ref<HTMLInputElement>;
  onFocus?: (event: FocusEvent<HTMLInputElement>) => void;
  onBlur?: (event: FocusEvent<HTMLInputElement>) => void;
  className?: string;
  style?: CSSProperties;
}

export type InputNumberProps = NumberOwnProps & { [other: string]: unknown };

export function InputNumber(props: InputNumberProps) {
  const defaults = usePropsDefault('InputNumber');
  // `value` is set once more at the end so that configured defaults can never supply one; an
  // absent value stays absent.
  const merged = { ...defaults, ...props, value: props.value } as InputNumberProps;
  const { value, onChange, onValueChange, strict, step, min, max, ...rest } = merged;
  const region = useCreateOnce(() => new SimpleRegionModel(false));
  // Runs in every render, before the field below reads the region, so both see the same value and
  // range. Without a value the region holds 0, which is where stepping starts. `precision` is not
  // passed on: it stays in `rest` and affects the field's texts, not the axis.
  region.updateOptions({ strict, step, min, max, initValue: hasValue(value) ? value : 0, value: hasValue(value) ? value : 0 });

  const latest = useLatest({ onChange, onValueChange });
  // The region's "change" event is the one route to the caller. The callbacks are looked up
  // through `latest` when it fires, so new callback props need no new subscription.
  useEffect(() => {
    const onModelChange = (v: number | '') => {
      const l = latest();
      l.onChange?.(v);
      l.onValueChange?.(v);
    };
    region.addListener('change', onModelChange);
    return () => {
      region.removeListener('change', onModelChange);
    };
  }, [region, latest]);

  return (
    <RcRegionProvider region={region}>
      <NumberField {...rest} value={value} step={step ?? 1} />
    </RcRegionProvider>
  );
}

type NumberFieldProps = Omit<NumberOwnProps, 'onChange' | 'onValueChange' | 'strict' | 'min' | 'max'> & { [other: string]: unknown };

function NumberField(props: NumberFieldProps) {
  const {
    value,
    step,
    precision,
    format = identity,
    parse = identity,
    hideButton = false,
    type = 'default',
    size = 'md',
    prefix,
    suffix,
    invalid = false,
    disabled = false,
    filled = false,
    needGrouped = true,
    width,
    inputRef,
    onFocus,
    onBlur,
    className,
    style,
    onKeyDown: _ownKeyDown,
    onClick: _ownClick,
    ...rest
  } = props;
  const region = useRegion<SimpleRegionModel>();
  const axis = region.getAxis(AxisType.HORIZONTAL);
  const point = region.getPoint('end');
  const [native, outer] = splitNativeProps(rest);
  const [focused, setFocused] = useState(false);
  // Shown only while focused, and filled afresh at each focus, so text left from an earlier edit
  // does not come back.
  const [editing, setEditing] = useState('');
  const input = useRef<HTMLInputElement | null>(null);
  const controls = useRef<HTMLDivElement>(null);
  const leftRight = type === 'left-right';

  // The empty text is emitted directly because `setPointValue` validates its input and throws for
  // anything but a number. Numbers take that route and are clamped, and in strict mode snapped,
  // before the event.
  const report = (v: number | '' | undefined) => {
    if (v === undefined) return;
    if (v === '') region.emit('change', '');
    else region.setPointValue('end', { x: v });
  };

  // Keeps the text exactly as typed even where the report differs: "-5" with min 0 stays on screen
  // while 0 is reported. Rewriting it here would disturb half-typed numbers such as "1.".
  const onTyped = (text: string) => {
    setEditing(text);
    report(typedReport(axis, text, parse));
  };

  // The buttons' look is judged on the value as the step grid formats it.
  const shown = Number(point.getPrecisionValue(AxisType.HORIZONTAL));
  // A step is clamped to the range, so at a limit it returns the number it started from: 10 with
  // max 10 gives 10, and the button looks disabled. This decides the class alone; `stepBy` checks
  // only the `disabled` prop.
  const up = axis.getUpOrDownStep(shown, 1);
  const down = axis.getUpOrDownStep(shown, -1);
  const upDisabled = up > axis.max || up === shown;
  const downDisabled = down < axis.min || down === shown;

  const stepBy = (direction: 1 | -1) => {
    if (disabled) return;
    // While focused the input shows `editing`, so the step must go through `onTyped` to become
    // visible. Unfocused, the point reports the step and the new text arrives with the caller's
    // value.
    if (focused) onTyped(format(axis.stepPrecisionValue(point.getPointValue().x, direction)));
    else if (direction > 0) point.upStep(AxisType.HORIZONTAL);
    else point.downStep(AxisType.HORIZONTAL);
  };

  const handleFocus = (event: FocusEvent<HTMLInputElement>) => {
    // Starts the edit from the same text the unfocused field shows, so focusing does not change
    // what is on screen.
    setEditing(displayText(axis, value, precision, format));
    setFocused(true);
    onFocus?.(event);
  };

  const handleBlur = (event: FocusEvent<HTMLInputElement>) => {
    // Commits the caller's value, not the editing text. Text that never became a number is dropped
    // this way: after 4 and then "abc", blur reports 4 and shows it again.
    report(commitReport(axis, value, precision));
    setFocused(false);
    onBlur?.(event);
  };

  // Sits on the root, where key events from the input arrive by bubbling.
  const handleKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.keyCode === 38) stepBy(1);
    else if (event.keyCode === 40) stepBy(-1);
  };

  const handleClick = (event: MouseEvent<HTMLDivElement>) => {
    // The buttons must not pull the focus in: a click on them in an unfocused field steps and
    // leaves it unfocused.
    if (controls.current?.contains(event.target as Node)) return;
    input.current?.focus();
  };

  // Cancelling mousedown stops the browser from moving the focus. Otherwise the input would blur
  // and commit before the click, and the step would no longer go through the editing text.
  const keepFocus = (event: MouseEvent) => event.preventDefault();

  const groupedClass = buildClassName('can-input-grouped', { focus: focused });
  // A disabled field does not get the warning class, even when `invalid` is set.
  const rootClass = composeClassNames(
    buildClassName('input-number', {
      size,
      focus: focused,
      disabled,
      warning: invalid && !disabled,
      filled,
      'left-right-wrapper': leftRight,
    }),
    needGrouped && groupedClass,
    className,
  );
  const btnBlock = 'input-number-controls-btn';
  const upClass = buildClassName(btnBlock, { up: true, disabled: upDisabled });
  const downClass = buildClassName(btnBlock, { down: true, disabled: downDisabled });
  const inputClass = buildClassName('input-number-input', { 'left-right': leftRight });
  const prefixClass = buildClassName('input-number-prefix');
  const suffixClass = buildClassName('input-number-suffix', { controls: !hideButton });
  const controlsClass = buildClassName('input-number-controls', { hide: hideButton, show: hasNode(suffix) });
  const leftRightClass = buildClassName('input-number-left-right-label');

  const upButton = (icon: ReactNode) => (
    <span className={upClass} onMouseDown={keepFocus} onClick={() => stepBy(1)}>
      {icon}
    </span>
  );
  const downButton = (icon: ReactNode) => (
    <span className={downClass} onMouseDown={keepFocus} onClick={() => stepBy(-1)}>
      {icon}
    </span>
  );

  // Passed-through attributes are spread first, so the field's own handlers, value and class names
  // win over them. `width` likewise overrides a width inside `style`.
  return (
    <div
      {...outer}
      className={rootClass}
      style={width !== undefined ? { ...style, width } : style}
      onKeyDown={handleKeyDown}
      onClick={handleClick}
    >
      {!leftRight && hasNode(prefix) && <span className={prefixClass}>{prefix}</span>}
      <input
        {...native}
        ref={(el) => {
          // Two refs share the element: the field's own, used to focus it on a root click, and the
          // caller's.
          input.current = el;
          assignRef(inputRef, el);
        }}
        type="text"
        step={step}
        className={inputClass}
        value={focused ? editing : displayText(axis, value, precision, format)}
        disabled={disabled}
        onChange={(e: ChangeEvent<HTMLInputElement>) => onTyped(e.target.value)}
        onFocus={handleFocus}
        onBlur={handleBlur}
      />
      {!leftRight && hasNode(suffix) && <span className={suffixClass}>{suffix}</span>}
      {leftRight ? (
        <div ref={controls} className={leftRightClass}>
          {upButton(<Plus />)}
          {downButton(<Minus />)}
        </div>
      ) : (
        <div ref={controls} className={controlsClass}>
          {upButton(<Up />)}
          {downButton(<Down />)}
        </div>
      )}
    </div>
  );
}

/**
 * 0 and the empty string count as content, so a prefix of 0 is rendered.
 */
const hasNode = (n: ReactNode) => n !== undefined && n !== null && n !== false;
