// Doll images indexed by dollId 0..6: A worrying, B relieved.
const dolls = [1, 2, 3, 4, 5, 6, 7];

export const AssetsUrl = {
  avatarsA: Object.freeze(dolls.map((n) => `images/avatars/${n}a.png`)) as readonly string[],
  avatarsB: Object.freeze(dolls.map((n) => `images/avatars/${n}b.png`)) as readonly string[],
};
