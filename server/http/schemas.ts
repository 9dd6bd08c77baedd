import { messageReply } from '../../contract/schemas';

/** Every route answers its failures with the same shape. */
export const errorReplies = { '4xx': messageReply, '5xx': messageReply } as const;
