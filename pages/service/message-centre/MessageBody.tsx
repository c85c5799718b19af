// A message's Markdown body. The window holds the bridge, so nothing of a message may run: raw
// HTML stays text, links leave for the system browser (http, https and mailto only) and
// images load over https only.
import type { MouseEvent, ReactNode } from 'react';
import Markdown, { type Components, type UrlTransform } from 'react-markdown';
import { safeImageUrl, safeLinkUrl } from './rows';

const urlTransform: UrlTransform = (url, key) => (key === 'src' ? safeImageUrl(url) : key === 'href' ? safeLinkUrl(url) : undefined);

export function MessageBody({ text, openExternal }: { text: string; openExternal: (url: string) => void }) {
  const follow = (url: string) => (e: MouseEvent) => {
    e.preventDefault();
    if (e.button === 0 || e.button === 1) openExternal(url);
  };
  const components: Components = {
    a: ({ href, children }: { href?: string; children?: ReactNode }) =>
      href ? (
        <a href={href} onClick={follow(href)} onAuxClick={follow(href)} rel="noreferrer">
          {children}
        </a>
      ) : (
        <span className="md-dead-link">{children}</span>
      ),
    img: ({ src, alt }: { src?: unknown; alt?: string }) => (typeof src === 'string' && src ? <img src={src} alt={alt ?? ''} referrerPolicy="no-referrer" /> : alt ? <span className="md-dead-image">{alt}</span> : null),
  };
  return (
    <div className="md-body" data-testid="message-body">
      <Markdown urlTransform={urlTransform} components={components}>
        {text}
      </Markdown>
    </div>
  );
}
