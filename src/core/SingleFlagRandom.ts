export const SingleFlagRandom = {
  /** n * 1000 plus three random decimal digits, most significant first; an integer. */
  getRandomString(n: number): number {
    let r = 0;
    for (let i = 0; i < 3; i++) {
      const d = Math.floor(Math.random() * 10);
      r += d * 10 ** (2 - i);
    }
    return n * 1000 + r;
  },
};
