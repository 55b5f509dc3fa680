/*
 * Runs a NavigatorState with the route observer attached and checks which message the messenger
 * holds after the stack changes. The messenger is one object shared by the whole module, so
 * messages are cleared before each test and each table case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NavigatorState } from '../navigator/navigator_state';
import { PageRoute, Route, RoutePredicates } from '../navigator/route';
import { showSnackBar, snackBarDuration, snackBars, SnackBarRouteObserver } from './snack_bar_messenger';

const page = (name: string) => new PageRoute(() => null, { name });
const shown = () => snackBars.current?.text ?? null;

describe('snack bars belong to the page that raised them', () => {
  let nav: NavigatorState;
  beforeEach(() => {
    snackBars.clear();
    const observer = new SnackBarRouteObserver();
    nav = new NavigatorState({ initialRoutes: [page('/')], observers: [observer] });
    observer.refresh();
  });

  it('replaces the message showing instead of queueing behind it', () => {
    showSnackBar('Алдаа гарлаа');
    showSnackBar('Дахин оролдоно уу');
    expect(shown()).toBe('Дахин оролдоно уу');
    // The end of the first one's time does not take the second away.
    snackBars.hide(snackBars.current!.id - 1);
    // Ids rise by one with each message, so the current id minus one is the first message's, and
    // hide ignores it.
    expect(shown()).toBe('Дахин оролдоно уу');
    snackBars.hide(snackBars.current!.id);
    expect(shown()).toBeNull();
  });

  it('is gone once its page leaves the top, and stays under a popup', () => {
    // Each case gives a name, a change to the stack and the text expected afterwards, with null
    // for no message.
    const cases: Array<[string, (nav: NavigatorState) => void, string | null]> = [
      ['a page pushed over it', (n) => void n.push(page('next')), null],
      ['its page popped', (n) => n.pop(), null],
      ['its page replaced', (n) => n.pushAndRemoveUntil(page('home'), RoutePredicates.none), null],
      [
        'a dialog over it',
        (n) => void n.push(new Route({ builder: () => null, kind: 'dialog' })),
        'Хадгалагдлаа',
      ],
    ];
    for (const [what, change, expected] of cases) {
      snackBars.clear();
      nav.pushAndRemoveUntil(page('/'), RoutePredicates.none);
      // The message is raised on 'form', which lies above '/', so popping it brings another page
      // to the top.
      void nav.push(page('form'));
      showSnackBar('Хадгалагдлаа');
      change(nav);
      expect(shown(), what).toBe(expected);
    }
  });

  it('keeps a message raised for the next page there, once', () => {
    void nav.push(page('sign-in'));
    showSnackBar('Код буруу');
    // The message has no owner until 'profile' reaches the top and takes it; pushing 'home' then
    // clears it.
    showSnackBar('Амжилттай нэвтэрлээ', snackBarDuration, { forNextScreen: true });
    nav.pushAndRemoveUntil(page('profile'), RoutePredicates.none);
    expect(shown()).toBe('Амжилттай нэвтэрлээ');
    void nav.push(page('home'));
    expect(shown()).toBeNull();
  });
});
