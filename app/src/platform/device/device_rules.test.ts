/*
 * Table-driven checks of the device helpers' pure rules: image sizing, file naming and link
 * handling, plus the order of lifecycle transitions. The lifecycle case works on the shared
 * appLifecycle instance, so it depends on the resumed state at its start and puts it back at its
 * end.
 */
import { describe, expect, it } from 'vitest';
import { appLifecycle, type AppLifecycleState } from './app_lifecycle';
import { safeFileName } from './file_saver';
import { fitWithin, jpegName } from './jpeg_encoder';
import { canLaunchUrl, smsUri } from './url_launcher';

describe('image size limits', () => {
  // Columns are width, height, the two limits and the expected size. 3000×4000 with only a width
  // limit scales by 1600/3000, giving a height of 2133.3, rounded to 2133. 5000×3 scales by 0.2,
  // and 0.6 rounds to 1.
  it.each([
    [4000, 3000, 1600, 1600, 1600, 1200],
    [3000, 4000, 1600, undefined, 1600, 2133],
    [800, 600, 1600, 1600, 800, 600],
    [5000, 3, 1000, 1000, 1000, 1],
  ])('%i×%i within %s×%s is %i×%i', (w, h, mw, mh, ew, eh) => {
    expect(fitWithin(w, h, mw, mh)).toEqual({ width: ew, height: eh });
  });

  it.each([
    ['photo.png', 'photo.jpg'],
    ['a.b.heic', 'a.b.jpg'],
    ['noext', 'noext.jpg'],
    ['.png', 'image.jpg'],
  ])('%s is saved as %s', (name, jpeg) => expect(jpegName(name)).toBe(jpeg));
});

describe('file names from outside', () => {
  // Separators are replaced before leading dots are stripped: the first name becomes
  // .._.._etc_passwd, then loses its first two dots. A name of dots alone ends up empty and takes
  // the fallback.
  it.each([
    ['../../etc/passwd', '_.._etc_passwd'],
    ['тайлан 2024.pdf', 'тайлан 2024.pdf'],
    ['a\\b:c*?.txt', 'a_b_c__.txt'],
    ['...', 'file'],
  ])('%s saves as %s', (name, safe) => {
    const result = safeFileName(name);
    expect(result).toBe(safe);
    expect(result).not.toMatch(/[\\/]/);
  });
});

describe('links', () => {
  it.each([
    ['https://example.org/a?post=1', true],
    ['sms:+97699112233?body=hi', true],
    ['orvelchat://post?path=ub_posts%2Fx', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['not a url', false],
  ])('%s launchable: %s', (url, ok) => expect(canLaunchUrl(url)).toBe(ok));

  it('builds an SMS link with cleaned numbers and an encoded body', () => {
    expect(smsUri(['9911 2233', '+976-88'], 'Сайн уу & ирээрэй')).toBe(
      'sms:99112233,+97688?body=' + encodeURIComponent('Сайн уу & ирээрэй'),
    );
  });
});

describe('app lifecycle', () => {
  it('passes through inactive both ways and repeats nothing', () => {
    const seen: AppLifecycleState[] = [];
    const observer = { didChangeAppLifecycleState: (s: AppLifecycleState) => seen.push(s) };
    appLifecycle.addObserver(observer);
    appLifecycle.foreground(false);
    appLifecycle.foreground(false);
    appLifecycle.foreground(true);
    appLifecycle.foreground(true);
    appLifecycle.removeObserver(observer);
    // Sent after removal, so it must add nothing to the list.
    appLifecycle.foreground(false);
    expect(seen).toEqual(['inactive', 'paused', 'inactive', 'resumed']);
    appLifecycle.foreground(true);
  });
});
