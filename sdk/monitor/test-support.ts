// A transport that holds the settings request until the test answers it and keeps every post.
import type { MonitorTransport, TransportOptions } from './transport';

export interface HeldTransport extends MonitorTransport {
  gets: TransportOptions[];
  posts: TransportOptions[];
  /** answers the oldest pending settings request with {data} */
  answer(data: unknown): void;
  failSettings(): void;
  events(): any[];
}

export function heldTransport(): HeldTransport {
  const gets: TransportOptions[] = [];
  const posts: TransportOptions[] = [];
  return {
    gets,
    posts,
    get: (o) => void gets.push(o),
    post: (o) => void posts.push(o),
    answer: (data) => gets.shift()!.success!({ data }),
    failSettings: () => gets.shift()!.fail!(new Error('Network request failed')),
    events: () => posts.flatMap((p) => JSON.parse(p.data!).list),
  };
}
