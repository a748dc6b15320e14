/*
 * Pins the gift catalogue's contents, order and immutability, then the lookup that turns a
 * received id into an entry and a name, including ids the catalogue lacks.
 */
import { describe, expect, it } from 'vitest';
import { giftCatalog, giftEntryOf, giftName } from './gift-catalog';

describe('giftCatalog', () => {
  it('lists the seventeen gifts in the sheet order with both names', () => {
    // Spreading the Map gives its entries in insertion order and toEqual compares arrays by
    // position, so moving a gift fails here as well as renaming one.
    expect([...giftCatalog].map(([id, g]) => [id, g.emoji, g.nameEn, g.nameRu])).toEqual([
      ['rose', '🌹', 'Rose', 'Роза'],
      ['cake', '🎂', 'Cake', 'Торт'],
      ['trophy', '🏆', 'Trophy', 'Трофей'],
      ['fireworks', '🎆', 'Fireworks', 'Фейерверк'],
      ['coffee', '☕', 'Coffee', 'Кофе'],
      ['gift', '🎁', 'Gift', 'Подарок'],
      ['confetti', '🎊', 'Confetti', 'Конфетти'],
      ['fire', '🔥', 'Fire', 'Огонь'],
      ['star', '⭐', 'Star', 'Звезда'],
      ['heart', '💖', 'Heart', 'Сердце'],
      ['rocket', '🚀', 'Rocket', 'Ракета'],
      ['crown', '👑', 'Crown', 'Корона'],
      ['diamond', '💎', 'Diamond', 'Алмаз'],
      ['unicorn', '🦄', 'Unicorn', 'Единорог'],
      ['snowflake', '❄️', 'Snowflake', 'Снежинка'],
      ['planet', '🪐', 'Planet', 'Планета'],
      ['violin', '🎻', 'Violin', 'Скрипка'],
    ]);
  });

  it('keeps the variation selector of the snowflake', () => {
    // Spreading a string splits it by code point, so the snowflake yields two items, the sign and
    // its selector.
    const codePoints = [...giftCatalog.get('snowflake')!.emoji].map((c) => c.codePointAt(0));
    expect(codePoints).toEqual([0x2744, 0xfe0f]);
  });

  it('cannot be changed by its users', () => {
    const rose = giftCatalog.get('rose')!;
    // The cast only gets past the readonly type; the TypeError comes from the frozen object, since
    // assigning to it throws in strict mode, which modules use.
    expect(() => ((rose as { emoji: string }).emoji = 'x')).toThrow(TypeError);
    expect(rose.emoji).toBe('🌹');
  });
});

describe('giftEntryOf', () => {
  it.each([
    ['rose', '🌹'],
    ['violin', '🎻'],
    ['unknown', '🎁'],
    ['', '🎁'],
    ['constructor', '🎁'],
    ['__proto__', '🎁'],
    ['ROSE', '🎁'],
  ])('%j shows %s', (id, emoji) => {
    expect(giftEntryOf(id).emoji).toBe(emoji);
  });

  it('names the gift in the chosen language', () => {
    expect(giftName(giftEntryOf('cake'), true)).toBe('Торт');
    expect(giftName(giftEntryOf('cake'), false)).toBe('Cake');
  });
});
