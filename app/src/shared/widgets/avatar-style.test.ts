import { describe, expect, it } from 'vitest';
import { frameColors, initialOf } from './avatar-style';

describe('initialOf', () => {
  it.each<[string | undefined, string]>([
    [undefined, '?'],
    ['', '?'],
    ['   ', '?'],
    ['mira', 'M'],
    ['Mira', 'M'],
    ['  olga', 'O'],
    ['ёжик', 'Ё'],
    ['élodie', 'É'],
    ['👩‍🚀 Ana', '👩‍🚀'],
    ['1984', '1'],
    ['<img src=x>', '<'],
  ])('%j gives %j', (name, expected) => {
    expect(initialOf(name)).toBe(expected);
  });
});

describe('frameColors', () => {
  it.each([undefined, '', 'none'])('%j draws no frame', (frame) => {
    expect(frameColors(frame, 'red')).toBeUndefined();
  });

  it('draws a named gradient with its own colours', () => {
    expect(frameColors('gold', 'red')).toEqual(['#f59e0b', '#fcd34d', '#d97706']);
    expect(frameColors('rainbow', 'red')).toHaveLength(6);
  });

  it.each(['diamond', 'Gold', 'constructor', '__proto__'])(
    'an unknown name %j draws the avatar colour fading to 60 %%',
    (frame) => {
      expect(frameColors(frame, 'var(--c)')).toEqual([
        'var(--c)',
        'color-mix(in srgb, var(--c) 60%, transparent)',
      ]);
    },
  );
});
