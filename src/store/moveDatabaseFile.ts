// The browser's database files live in a storage pool that names them itself: they cannot be
// renamed from here, so a damaged one is reported instead of being moved aside.
export const moveDatabaseFile: ((path: string) => Promise<string>) | undefined = undefined;
