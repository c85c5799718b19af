/*
 * Renders the viewer's actions as a row of buttons or, in simple mode, behind a single hover
 * trigger. The layout first selects and orders default and given actions. Each one then passes
 * through the same rendering step, which adds keyboard access, the disabled state and a tooltip or
 * a visible name.
 */
import { forwardRef, type CSSProperties, type MouseEvent, type ReactElement, type ReactNode } from 'react';
import { mergeClassNames } from '../config/classnames';
import { IconMore } from '../icons/icons';
import { Tooltip } from '../trigger/tooltip';
import { Trigger } from '../trigger/trigger';

export interface ImagePreviewAction {
  key: string;
  name?: string;
  content?: ReactNode;
  disabled?: boolean;
  /**
   * Receives the finished button and returns what is shown in its place, without the tooltip.
   */
  getContainer?: (action: ReactElement) => ReactNode;
  onClick?: (e: MouseEvent) => void;
  /**
   * Any further property ends up as an attribute on the button element.
   */
  [attr: string]: unknown;
}

export interface ImagePreviewToolbarProps {
  prefixCls: string;
  previewPrefixCls: string;
  simple?: boolean;
  actions?: ImagePreviewAction[];
  actionsLayout?: string[];
  defaultActions?: ImagePreviewAction[];
  className?: string;
  style?: CSSProperties;
}

/** The shown actions in the order of `actionsLayout`, given ones at "extra". */
export function layoutActions(defaults: ImagePreviewAction[], given: ImagePreviewAction[], layout: string[]): ImagePreviewAction[] {
  // Keys not named in the layout drop out here. A given action that is named takes that place and
  // not the "extra" one.
  const named = [...defaults.filter((a) => layout.includes(a.key)), ...given.filter((a) => layout.includes(a.key))].sort(
    (a, b) => layout.indexOf(a.key) - layout.indexOf(b.key),
  );
  const extraAt = layout.indexOf('extra');
  if (extraAt < 0) return named;
  const extra = given.filter((a) => !layout.includes(a.key));
  // With the layout zoomIn, extra, zoomOut and a given action "mine", the result is zoomIn, mine,
  // zoomOut.
  const before = named.filter((a) => layout.indexOf(a.key) < extraAt);
  const after = named.filter((a) => layout.indexOf(a.key) > extraAt);
  return [...before, ...extra, ...after];
}

export const ImagePreviewToolbar = forwardRef<HTMLDivElement, ImagePreviewToolbarProps>(function ImagePreviewToolbar(props, ref) {
  const { previewPrefixCls, prefixCls, simple = false, actions = [], actionsLayout = [], defaultActions = [], className, style } = props;
  const shown = layoutActions(defaultActions, actions, actionsLayout);
  if (shown.length === 0) return null;
  const cls = `${previewPrefixCls}-toolbar`;

  const renderAction = (action: ImagePreviewAction, withName: boolean) => {
    // The remaining attributes are spread last onto the element, so they can override what is set
    // there. The hover trigger gets its label this way.
    const { key, name, content, disabled, getContainer, onClick, ...attrs } = action;
    const el = (
      <div
        key={key}
        className={mergeClassNames(`${cls}-action`, { [`${cls}-action-disabled`]: disabled })}
        onMouseDown={(e) => e.preventDefault()}
        onClick={(e) => {
          // The element is a div, so `disabled` has no effect by itself and both click and key
          // handlers must check it.
          if (!disabled) onClick?.(e);
        }}
        role="button"
        tabIndex={disabled ? -1 : 0}
        aria-label={name}
        aria-disabled={disabled || undefined}
        onKeyDown={(e) => {
          // A div with the button role gets no click from the keyboard. Preventing the default
          // keeps Space from scrolling the page.
          if ((e.key === 'Enter' || e.key === ' ') && !disabled) {
            e.preventDefault();
            onClick?.(e as unknown as MouseEvent);
          }
        }}
        {...attrs}
      >
        <span className={`${cls}-action-content`}>{content}</span>
        {withName && name && <span className={`${cls}-action-name`}>{name}</span>}
      </div>
    );
    if (getContainer) return <span key={key}>{getContainer(el)}</span>;
    // A tooltip is needed only where the name is not already written beside the icon.
    if (!withName && name)
      return (
        <Tooltip key={key} content={name}>
          {el}
        </Tooltip>
      );
    return el;
  };

  return (
    <div ref={ref} className={mergeClassNames(cls, { [`${cls}-simple`]: simple }, className)} style={style}>
      {simple ? (
        <Trigger
          trigger="hover"
          position="bottom"
          showArrow
          className={mergeClassNames(`${prefixCls}-trigger`, `${previewPrefixCls}-trigger`)}
          popup={() => <div className={`${cls}-popup`}>{shown.map((a) => renderAction(a, true))}</div>}
        >
          {renderAction({ key: 'trigger', content: <IconMore />, name: undefined, 'aria-label': 'more' }, false)}
        </Trigger>
      ) : (
        shown.map((a) => renderAction(a, false))
      )}
    </div>
  );
});
