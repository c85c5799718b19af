// Enumerations of the sync messages. Plain const objects so that values and names both read.

export const Flag = { None: 0, ACK: 1, Data: 2, Sync: 3, Poll: 4, FIN: 5 } as const;
export type Flag = (typeof Flag)[keyof typeof Flag];

export const Ctrl = { Default: 0, HttpPoll: 1, HeartbeatPong: 2 } as const;
export type Ctrl = (typeof Ctrl)[keyof typeof Ctrl];

export const Version = { Unknown: 0, V1: 1, V2: 2 } as const;
export type Version = (typeof Version)[keyof typeof Version];

export const ConsumeType = { OneByOne: 0, Increment: 1 } as const;
export type ConsumeType = (typeof ConsumeType)[keyof typeof ConsumeType];

export const InfoKey = { Params: 0, CustomParams: 1, ErrCode: 100, ErrMsg: 101 } as const;
export type InfoKey = (typeof InfoKey)[keyof typeof InfoKey];

export const Bucket = { Device: 0, User: 1 } as const;
export type Bucket = (typeof Bucket)[keyof typeof Bucket];

export const TopicType = { SpecTopic: 0, GlobalTopic: 1, CustomTopic: 2 } as const;
export type TopicType = (typeof TopicType)[keyof typeof TopicType];

export const TopicStatus = { NotExist: 0, Active: 1, Closed: 2 } as const;
export type TopicStatus = (typeof TopicStatus)[keyof typeof TopicStatus];

export const Status = { InValid: 0, Valid: 1 } as const;
export type Status = (typeof Status)[keyof typeof Status];

export const PacketStatus = { Full: 0, OnlySave: 1 } as const;
export type PacketStatus = (typeof PacketStatus)[keyof typeof PacketStatus];

/** The two values of the IM package that the client keeps among its constants. */
export const Refer = { ANDROID: 1, IOS: 2, PC: 3, SERVER: 4 } as const;
export type Refer = (typeof Refer)[keyof typeof Refer];

export const TicketType = { TICKET_TYPE_APP: 1, TICKET_TYPE_PC: 2, TICKET_TYPE_WEB: 3 } as const;
export type TicketType = (typeof TicketType)[keyof typeof TicketType];

/** The name of an enumeration value, or undefined for a value it does not have. */
export function enumName<E extends Record<string, number>>(e: E, value: number): keyof E | undefined {
  for (const k of Object.keys(e)) if (e[k] === value) return k;
  return undefined;
}
