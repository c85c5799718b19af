/*
 * Draws the placeholder for missing data: a picture above a line of text. Props are merged with
 * the provider's entry for this component, and what is still missing comes from the locale in
 * context and a built-in icon.
 */
import { forwardRef, memo, useContext, type CSSProperties, type HTMLAttributes, type ReactNode } from 'react';
import { IconEmpty } from '../icons/icons';
import { mergeClassNames } from './classnames';
import { ConfigContext } from './context';
import { isText } from './is';
import { useComponentProps } from './merge';

export interface EmptyProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children'> {
  style?: CSSProperties;
  className?: string;
  description?: ReactNode;
  icon?: ReactNode;
  imgSrc?: string;
}

const EmptyInner = forwardRef<HTMLDivElement, EmptyProps>(function Empty(given, ref) {
  const { getPrefixCls, locale, componentConfig } = useContext(ConfigContext);
  const props = useComponentProps(given, undefined, componentConfig?.Empty);
  const { style, className, description, icon, imgSrc, ...rest } = props;
  const prefix = getPrefixCls('empty');
  // `??` falls back for null and undefined, whereas an empty string is kept and shows a blank
  // line.
  const text = description ?? locale?.Empty.noData;
  // imgSrc takes precedence over icon. Attributes not named above, such as data attributes, end up
  // on the outer element.
  return (
    <div ref={ref} className={mergeClassNames(prefix, className)} style={style} {...rest}>
      <div className={`${prefix}-wrapper`}>
        <div className={`${prefix}-image`}>
          {imgSrc ? <img alt={isText(description) ? description : 'empty'} src={imgSrc} /> : (icon ?? <IconEmpty />)}
        </div>
        <div className={`${prefix}-description`}>{text}</div>
      </div>
    </div>
  );
});

/**
 * memo skips renders with unchanged props, but a change of the context still gets through, so a
 * new locale shows up.
 */
export const Empty = memo(EmptyInner);
Empty.displayName = 'Empty';
