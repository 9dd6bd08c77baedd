export const messageSchema = {
  type: 'object',
  required: ['message'],
  properties: { message: { type: 'string' } },
} as const;

/** Every route answers its failures with the same shape. */
export const errorReplies = { '4xx': messageSchema, '5xx': messageSchema } as const;

/** A success reply: a text for the person under "message" and the record under "data". */
export function messageWithData<const Data extends object>(data: Data) {
  return {
    type: 'object',
    required: ['message', 'data'],
    properties: { message: messageSchema.properties.message, data },
  } as const;
}
