// Parameter schemas of the estimate procedures: unknown parameters are refused, texts are bounded.
import { MAX_DOC_BYTES } from './document';

export const str = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;
export const ID = str(100, 1);
export const obj = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object',
  properties,
  required,
  additionalProperties: false,
});

/** A whole document plus the other parameters. */
export const DOC_BODY_LIMIT = MAX_DOC_BYTES + 64 * 1024;
