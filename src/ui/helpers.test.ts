import { AssetsUrl } from './AssetsUrl';
import { HexColor } from './HexColor';

describe('HexColor.fromHex', () => {
  it.each([
    ['#13273C', 0xff13273c],
    ['13273C', 0xff13273c],
    ['#E4E3DF', 0xffe4e3df],
    ['#e4e3df', 0xffe4e3df],
    ['#80E4E3DF', 0x80e4e3df],
    ['00000000', 0x00000000],
    ['#FFF', 0x00000fff],
    ['#1FF13273C', 0xff13273c],
  ])('reads %s', (text, argb) => {
    expect(HexColor.fromHex(text)).toBe(argb);
  });

  it.each(['#13273G', 'red', '', '#', '##13273C', '#-1', '#12 34'])('refuses %j', (text) => {
    expect(() => HexColor.fromHex(text)).toThrow();
  });

  it.each([
    [0xff13273c, '#13273c'],
    [0x80e4e3df, '#e4e3df80'],
    [0x00000000, '#00000000'],
    [0xff424242, '#424242'],
  ])('writes %d as the colour text %s', (argb, text) => {
    expect(HexColor.toColorString(argb)).toBe(text);
  });
});

describe('AssetsUrl', () => {
  it('lists the seven dolls in both states by dollId', () => {
    expect(AssetsUrl.avatarsA).toHaveLength(7);
    expect(AssetsUrl.avatarsB).toHaveLength(7);
    expect(AssetsUrl.avatarsA[0]).toBe('images/avatars/1a.png');
    expect(AssetsUrl.avatarsA[6]).toBe('images/avatars/7a.png');
    expect(AssetsUrl.avatarsB[3]).toBe('images/avatars/4b.png');
  });
});
