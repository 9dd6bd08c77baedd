export const messageSchema = {
  type: 'object',
  required: ['message'],
  properties: { message: { type: 'string' } },
} as const;

/** Every route answers its failures with the same shape. */
export const errorReplies = { '4xx': messageSchema, '5xx': messageSchema } as const;
