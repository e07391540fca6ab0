// Body and query schemas of the auth routes: unknown properties are refused, texts are bounded.
export const str = (max: number) => ({ type: 'string', maxLength: max });
export const obj = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object',
  properties,
  required,
  additionalProperties: false,
});
