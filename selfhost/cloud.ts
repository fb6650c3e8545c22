// Cloud Code of the self-hosted server.
//
// An archive's `worrys` may hold a pointer to a worry that is gone (a deletion that stopped after
// the worry and before the archive's list). Parse Server leaves such pointers out of an included
// array, so a client could neither see nor repair them, and list positions would shift. The
// object store hands them back bare; so does this server: after a find with `include=worrys`,
// the stored list is read again and every pointer that was left out is put back, bare, in its
// place.

type ParseModule = typeof import('parse/node');
type ParseObject = InstanceType<ParseModule['Object']>;

const ARRAY_FIELD = 'worrys';

function includes(query: unknown, field: string): boolean {
  const list = (query as { _include?: unknown })._include;
  return Array.isArray(list) && list.some((path) => path === field || path === '*');
}

export function installCloudCode(Parse: ParseModule): void {
  Parse.Cloud.afterFind('LCArchive', async (request) => {
    // Parse Server hands the found objects over as `objects`.
    const objects = (request as unknown as { objects: ParseObject[] }).objects;
    if (objects.length === 0 || !includes(request.query, ARRAY_FIELD)) return objects;
    const ids = objects.map((o) => o.id).filter((id): id is string => typeof id === 'string');
    // Only the objects the caller was already given; only their pointer lists.
    const stored = await new Parse.Query('LCArchive')
      .containedIn('objectId', ids)
      .select(ARRAY_FIELD)
      .limit(ids.length)
      .find({ useMasterKey: true });
    const lists = new Map(stored.map((o) => [o.id, o.get(ARRAY_FIELD) as unknown]));
    for (const object of objects) {
      const list = lists.get(object.id);
      const given = object.get(ARRAY_FIELD) as unknown;
      if (!Array.isArray(list) || !Array.isArray(given) || given.length === list.length) continue;
      const found = new Map<string, ParseObject>();
      for (const item of given) {
        if (item instanceof Parse.Object && item.id) found.set(item.id, item);
      }
      const rebuilt = list.map((item: unknown) => {
        if (!(item instanceof Parse.Object) || !item.id) return item;
        const full = found.get(item.id) as (ParseObject & { _toFullJSON(): unknown }) | undefined;
        return full
          ? full._toFullJSON()
          : { __type: 'Pointer', className: item.className, objectId: item.id };
      });
      object.set(ARRAY_FIELD, rebuilt);
    }
    return objects;
  });
}
