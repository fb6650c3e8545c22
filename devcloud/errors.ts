// The error form of the cloud API: a status and a body of {code, error}.

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }

  toBody(): { code: number; error: string } {
    return { code: this.code, error: this.message };
  }
}

/** Shortens outside input before it goes into an error message. */
export function shown(value: unknown): string {
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  return text.length > 60 ? `${text.slice(0, 60)}…` : text;
}

export const fail = {
  unauthorized: () => new ApiError(401, 401, 'Unauthorized.'),
  notFound: () => new ApiError(404, 101, 'Object not found.'),
  noRoute: () => new ApiError(404, 404, 'Not found.'),
  badQuery: (why: string) => new ApiError(400, 102, `Invalid query: ${why}`),
  badClass: (name: unknown) => new ApiError(400, 103, `Invalid class name: ${shown(name)}`),
  badField: (name: unknown) => new ApiError(400, 105, `Invalid field name: ${shown(name)}`),
  readOnly: (name: string) => new ApiError(400, 105, `The field ${name} cannot be changed.`),
  badPointer: (why: string) => new ApiError(400, 106, why),
  badJson: (why = 'Malformed json object. A json dictionary is expected.') =>
    new ApiError(400, 107, why),
  badValue: (why: string) => new ApiError(400, 111, why),
  tooLarge: () => new ApiError(413, 116, 'The object is too large.'),
  forbidden: (why: string) => new ApiError(400, 119, why),
  aclForbids: () => new ApiError(403, 119, 'Forbidden to write this object by its ACL.'),
  badAcl: (why: string) => new ApiError(400, 123, `Invalid ACL: ${why}`),
  answerTooLarge: (limitBytes: number) =>
    new ApiError(
      400,
      116,
      `The answer would exceed ${Math.round(limitBytes / 1048576)} MiB: ask for fewer objects or includes.`,
    ),
  tooDeep: (maxDepth: number) =>
    new ApiError(400, 107, `The JSON is nested more than ${maxDepth} levels deep.`),
  arrayTooLong: (field: string, max: number) =>
    new ApiError(400, 111, `The array ${shown(field)} may hold at most ${max} elements.`),
  nulInText: () => new ApiError(400, 111, 'A text may not contain the NUL character.'),
  userWithoutSession: () =>
    new ApiError(403, 206, 'The user cannot be altered by a client without the session.'),
  noUser: () => new ApiError(400, 211, 'Could not find user.'),
  badAuthData: (why: string) => new ApiError(400, 251, why),
  badPlatform: (why: string) => new ApiError(400, 252, why),
  noEffect: () => new ApiError(400, 305, 'No effect on updating/deleting a document.'),
  internal: () => new ApiError(500, 1, 'Internal server error.'),
  gone: () =>
    new ApiError(503, 1, 'The batch was stopped: its client left or devcloud is closing.'),
};
