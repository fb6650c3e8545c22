// The two classes of the app and the users' class, with their class-level permissions, made or
// brought up to date at every start. Fields are fixed here: clients cannot add any.

type FieldType =
  | { type: 'Number' }
  | { type: 'String' }
  | { type: 'Array' }
  | { type: 'Pointer'; targetClass: string };

interface ClassShape {
  fields: Record<string, FieldType>;
  classLevelPermissions: Record<string, unknown>;
}

const signedIn = { requiresAuthentication: true };
const nobody = {};

/** Objects of the app's classes: signed-in users only; each object's ACL narrows to its owner. */
const appClassPermissions = {
  find: signedIn,
  count: signedIn,
  get: signedIn,
  create: signedIn,
  update: signedIn,
  delete: signedIn,
  addField: nobody,
  protectedFields: { '*': [] },
};

export const CLASSES: Record<string, ClassShape> = {
  LCWorry: {
    fields: {
      info: { type: 'String' },
      creatDate: { type: 'Number' },
      updateDate: { type: 'Number' },
    },
    classLevelPermissions: appClassPermissions,
  },
  LCArchive: {
    fields: {
      archiveId: { type: 'Number' },
      dollId: { type: 'Number' },
      bgId: { type: 'Number' },
      tag: { type: 'Number' },
      user: { type: 'Pointer', targetClass: '_User' },
      worrys: { type: 'Array' },
      // How the worry turned out (1 to 4) and when that was answered, in microseconds.
      outcome: { type: 'Number' },
      outcomeAt: { type: 'Number' },
    },
    classLevelPermissions: appClassPermissions,
  },
  // Users are made by signing in; nobody may list them or read another's; a user changes and
  // deletes only itself.
  _User: {
    fields: {
      nickname: { type: 'String' },
      headimgurl: { type: 'String' },
      UUID: { type: 'String' },
      platform: { type: 'String' },
      lastVer: { type: 'Number' },
      // The account's data key, wrapped under the user's recovery key; unreadable without it.
      cloudKey: { type: 'String' },
    },
    classLevelPermissions: {
      find: nobody,
      count: nobody,
      // Each user's ACL lets only that user read it (enforcePrivateUsers), so this is /users/me.
      get: signedIn,
      create: { '*': true },
      update: signedIn,
      delete: signedIn,
      addField: nobody,
      protectedFields: { '*': ['authData'] },
    },
  },
};

/**
 * Indexes the lookups need: archives by archive id and by owner; sessions by token, which
 * Parse Server looks up whenever a token is not in its short-lived cache (and at every
 * /users/me), and which it does not index itself on PostgreSQL.
 */
export const INDEXES: Record<string, Record<string, Record<string, number>>> = {
  LCArchive: { archiveId_1: { archiveId: 1 }, user_1: { user: 1 } },
  _Session: { sessionToken_1: { sessionToken: 1 } },
};

interface SchemaAnswer {
  fields?: Record<string, unknown>;
  indexes?: Record<string, unknown>;
}

export async function applySchema(
  serverUrl: string,
  appId: string,
  masterKey: string,
): Promise<void> {
  const headers = {
    'X-Parse-Application-Id': appId,
    'X-Parse-Master-Key': masterKey,
    'Content-Type': 'application/json',
  };
  const call = async (method: string, className: string, body?: unknown) => {
    const res = await fetch(`${serverUrl}/schemas/${className}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await res.json()) as SchemaAnswer & { code?: number; error?: string };
    return { status: res.status, json };
  };
  // A class of Parse Server's own (sessions) gets its indexes only; its fields and permissions
  // stay Parse Server's.
  const applyOnce = async (
    className: string,
    shape: ClassShape | undefined,
  ): Promise<string | undefined> => {
    const existing = await call('GET', className);
    const known = existing.status === 200 ? (existing.json.fields ?? {}) : undefined;
    const fields = Object.fromEntries(
      Object.entries(shape?.fields ?? {}).filter(([name]) => !known || !(name in known)),
    );
    const haveIndexes = existing.json.indexes ?? {};
    const indexes = Object.fromEntries(
      Object.entries(INDEXES[className] ?? {}).filter(([name]) => !(name in haveIndexes)),
    );
    if (!shape && known && Object.keys(indexes).length === 0) return undefined;
    const body = {
      className,
      ...(shape ? { fields, classLevelPermissions: shape.classLevelPermissions } : {}),
      ...(Object.keys(indexes).length > 0 ? { indexes } : {}),
    };
    const answer = await call(known ? 'PUT' : 'POST', className, body);
    if (answer.status === 200 || answer.status === 201) return undefined;
    return answer.json.error ?? `HTTP ${answer.status}`;
  };
  // Several processes may start at once over one database: a class or field another one has
  // just made fails this attempt; the next one sees it.
  const classNames = new Set([...Object.keys(CLASSES), ...Object.keys(INDEXES)]);
  for (const className of classNames) {
    const shape = CLASSES[className] as ClassShape | undefined;
    let failure: string | undefined;
    for (let attempt = 0; attempt < 6; attempt++) {
      failure = await applyOnce(className, shape);
      if (failure === undefined) break;
      await new Promise((resolve) => setTimeout(resolve, 100 + Math.random() * 400));
    }
    if (failure !== undefined) throw new Error(`could not set up class ${className}: ${failure}`);
  }
}
