/*
 * Checks which notice is current after showing, dismissing and clearing, and when listeners hear
 * of it.
 */
import { describe, expect, it } from 'vitest';
import { NoticeCenter } from './notice-center';

describe('NoticeCenter', () => {
  it('shows the newest notice; ending an older one leaves the newer shown', () => {
    const notices = new NoticeCenter();
    let told = 0;
    notices.addListener(() => told++);
    notices.show('Скопировано', 'success');
    const first = notices.current!;
    notices.show('Скопировано', 'success');
    const second = notices.current!;
    // The same text still makes a new object with a higher serial, which is what lets `dismiss`
    // tell the two apart.
    expect(second.serial).toBeGreaterThan(first.serial);

    // `first` has been replaced, so this changes nothing and tells nobody.
    notices.dismiss(first);
    expect(notices.current).toBe(second);
    notices.dismiss(second);
    expect(notices.current).toBeUndefined();
    // Two shows and one dismissal that took effect.
    expect(told).toBe(3);
  });

  it('clear ends whatever is shown', () => {
    const notices = new NoticeCenter();
    notices.show('Неверный пароль', 'danger');
    notices.clear();
    expect(notices.current).toBeUndefined();
  });

  it('ignores an empty text and tells an info notice by default', () => {
    const notices = new NoticeCenter();
    notices.show('');
    expect(notices.current).toBeUndefined();
    notices.show('Готово');
    expect(notices.current).toMatchObject({ message: 'Готово', tone: 'info' });
  });
});
