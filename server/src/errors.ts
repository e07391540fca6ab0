/**
 * The one catalogue of answers the service gives on failure. The public message is stable and
 * safe to show; the internal cause (if any) is logged, never sent.
 */
export class ApiError extends Error {
  /**
   * The `public` modifiers turn `status`, `code` and `headers` into fields of the error. `message`
   * has none because `Error` already keeps it. The default `{}` is evaluated on each call, so two
   * errors never share one headers object.
   */
  constructor(
    public status: number,
    public code: string,
    message: string,
    public headers: Record<string, string> = {},
  ) {
    // `super` has to run before the parameter properties are assigned. The `name` property is left
    // as plain `Error`, so code that wants to recognise this class uses `instanceof`, not the
    // name.
    super(message);
  }
}

/**
 * Entries are functions, so each call builds a fresh error with its own stack trace; nothing
 * happens until the caller throws the result. Codes are not unique: `notFound`, `unknownTable`,
 * `unknownBucket` and `unknownRoute` share `not_found`, and only the message separates them.
 * Client code that branches on `code` depends on these strings, so renaming one changes the
 * contract.
 */
export const E = {
  badRequest: (message: string) => new ApiError(400, 'bad_request', message),
  invalidCredentials: () => new ApiError(400, 'invalid_credentials', 'Invalid login credentials'),
  emailNotConfirmed: () => new ApiError(400, 'email_not_confirmed', 'Email not confirmed'),
  // The list is joined into one sentence: `['a digit', 'a capital']` gives "Password needs: a
  // digit, a capital." An empty list would leave nothing after the colon, so pass at least one
  // entry.
  weakPassword: (missing: string[]) =>
    new ApiError(422, 'weak_password', `Password needs: ${missing.join(', ')}.`),
  emailTaken: () => new ApiError(422, 'email_exists', 'A user with this email address has already been registered'),
  badRedirect: () => new ApiError(400, 'bad_redirect', 'Redirect address is not allowed'),
  noSession: () => new ApiError(401, 'no_session', 'Sign in first'),
  badToken: () => new ApiError(401, 'bad_jwt', 'Invalid or expired access token'),
  badRefresh: () => new ApiError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
  refreshReused: () => new ApiError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
  sessionExpired: () => new ApiError(400, 'session_expired', 'Session has expired, sign in again'),
  badLink: () => new ApiError(400, 'otp_expired', 'Email link is invalid or has expired'),
  mfaRequired: () => new ApiError(403, 'mfa_required', 'Two-step sign-in code needed'),
  // The default text applies only when the argument is undefined; an empty string would be sent as
  // it is.
  forbidden: (message = 'Not allowed') => new ApiError(403, 'forbidden', message),
  notFound: (message = 'Not found') => new ApiError(404, 'not_found', message),
  // The name is echoed back in the answer, so it is cut to its first 80 characters: a
  // 500-character name cannot swell the message.
  unknownTable: (table: string) => new ApiError(404, 'not_found', `Unknown table: ${table.slice(0, 80)}`),
  unknownProcedure: (name: string) => new ApiError(404, 'not_found', `Unknown procedure: ${name.slice(0, 80)}`),
  unknownBucket: () => new ApiError(404, 'not_found', 'Bucket not found'),
  // Only the column is cut to 80 characters; the table name goes in whole.
  unknownColumn: (column: string, table: string) =>
    new ApiError(400, 'unknown_column', `Unknown column ${column.slice(0, 80)} in table ${table}`),
  badValue: (column: string, table: string, what: string) => new ApiError(400, 'bad_value', `Column ${column} of ${table} must be ${what}`),
  readOnlyColumn: (column: string, table: string) => new ApiError(400, 'read_only_column', `Column ${column} of ${table} cannot be written`),
  multipleRows: () => new ApiError(406, 'multiple_rows', 'More than one row matches a single-row read'),
  // Same status and code as `objectExists`; this one also names the table.
  rowExists: (table: string) => new ApiError(409, 'conflict', `A row with this key already exists in ${table}`),
  objectExists: () => new ApiError(409, 'conflict', 'The resource already exists'),
  badPath: () => new ApiError(400, 'invalid_path', 'Invalid object path'),
  notAnImage: () => new ApiError(415, 'invalid_mime_type', 'Only images can be stored'),
  badSignature: () => new ApiError(400, 'invalid_signature', 'The signed link is invalid or has expired'),
  badCode: () => new ApiError(422, 'mfa_verification_failed', 'Invalid TOTP code entered'),
  challengeExpired: () => new ApiError(422, 'mfa_challenge_expired', 'MFA challenge has expired, start again'),
  badKey: () => new ApiError(401, 'bad_apikey', 'Invalid API key'),
  // Callers can replace the general text with their own, as `checkDoc` does to give the actual
  // size and the limit.
  tooLarge: (message = 'Request body is too large') => new ApiError(413, 'payload_too_large', message),
  unsupportedMediaType: () => new ApiError(415, 'unsupported_media_type', 'Unsupported content type'),
  emptyBody: () => new ApiError(400, 'bad_request', 'Body cannot be empty'),
  malformedJson: () => new ApiError(400, 'bad_request', 'Malformed JSON body'),
  /** A client error the framework raised (its own message and status). */
  clientError: (status: number, message: string) => new ApiError(status, 'bad_request', message),
  // Paths get 200 characters where names get 80, so a longer route still shows in full.
  unknownRoute: (method: string, path: string) => new ApiError(404, 'not_found', `Not found: ${method} ${path.slice(0, 200)}`),
  diskFull: () => new ApiError(507, 'insufficient_storage', 'The server is out of storage space, so nothing was saved. Try again later.'),
  quota: (message: string) => new ApiError(403, 'quota_exceeded', message),
  internal: () => new ApiError(500, 'internal', 'Internal error'),
  // The text speaks of a fixed minute, while any exact waiting time travels in the headers the
  // caller passes. It shares its code with `rateLimited`.
  mailWait: (headers: Record<string, string>) => new ApiError(429, 'rate_limited', 'Please wait a minute before asking for another email.', headers),
  // The `retry-after` header counts in seconds. `busy` also answers 503, so the code is what tells
  // the two apart.
  databaseAway: () =>
    new ApiError(503, 'database_unavailable', 'The service cannot reach its database just now. Try again in a moment.', { 'retry-after': '5' }),
  // One number feeds both the sentence and the header, which keeps them in agreement: `busy(3)`
  // says 3 seconds and sends '3'. Header values are typed as strings, hence `String()`.
  busy: (retryAfter: number) =>
    new ApiError(503, 'busy', `Too many sign-ins at once. Try again in ${retryAfter} seconds.`, { 'retry-after': String(retryAfter) }),
  rateLimited: (retryAfter: number) =>
    new ApiError(429, 'rate_limited', `Too many requests, try again in ${retryAfter} seconds`, {
      'retry-after': String(retryAfter),
    }),
};
