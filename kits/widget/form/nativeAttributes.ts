// Which leftover props of a control belong on its native element; the rest stay on the wrapper.
import { splitProps } from '../foundation/utils';

export const INPUT_NATIVE_ATTRIBUTES = [
  'accept',
  'alt',
  'autoComplete',
  'autoFocus',
  'capture',
  'crossOrigin',
  'form',
  'formAction',
  'formEncType',
  'formMethod',
  'formNoValidate',
  'formTarget',
  'height',
  'list',
  'max',
  'maxLength',
  'min',
  'minLength',
  'multiple',
  'name',
  'pattern',
  'placeholder',
  'readOnly',
  'required',
  'src',
  'step',
] as const;

/** The same list under the name the kit's other components use. */
export const nativeInputAttributes = INPUT_NATIVE_ATTRIBUTES;

export const TEXTAREA_NATIVE_ATTRIBUTES = [
  'autoComplete',
  'autoFocus',
  'cols',
  'dirName',
  'form',
  'maxLength',
  'minLength',
  'name',
  'placeholder',
  'readOnly',
  'required',
  'rows',
  'spellCheck',
  'wrap',
] as const;

/**
 * What names a control and states its role for assistive technology, and where Tab stops: these
 * have to sit on the element that takes the focus.
 */
export const NAME_ATTRIBUTES = ['aria-label', 'aria-labelledby', 'aria-describedby'] as const;

export const FOCUS_ATTRIBUTES = [
  ...NAME_ATTRIBUTES,
  'role',
  'aria-expanded',
  'aria-controls',
  'aria-haspopup',
  'aria-activedescendant',
  'aria-autocomplete',
  'tabIndex',
] as const;

/** [props for the native element, props for the wrapper]. */
export function splitNativeProps<T extends Record<string, unknown>>(
  props: T,
  names: readonly string[] = INPUT_NATIVE_ATTRIBUTES,
): [Record<string, unknown>, Record<string, unknown>] {
  return splitProps(props, [...names, ...FOCUS_ATTRIBUTES]);
}
