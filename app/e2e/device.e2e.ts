import zlib from 'node:zlib';
import { expect, it } from 'vitest';
import { newUserContexts, openApp, waitForHooks, type OrvelWindow, useAppTestEnvironment } from './harness';

const env = useAppTestEnvironment();

/** A PNG of the given size, half transparent, made here so the test needs no fixture file. */
function png(width: number, height: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, 'ascii');
    data.copy(out, 8);
    out.writeUInt32BE(crc(out.subarray(4, 8 + data.length)), 8 + data.length);
    return out;
  };
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      raw.set([200, 30, 30, x < width / 2 ? 255 : 0], y * (width * 4 + 1) + 1 + x * 4);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

it('re-encodes a picked photo as JPEG within the size asked, transparency turned white', async () => {
  const [context] = await newUserContexts(env.browser, env.server, 1);
  const page = await openApp(context);
  await waitForHooks(page);
  // The chooser opens only from a user's tap, as on a real screen.
  await page.evaluate(() => {
    const o = (window as unknown as OrvelWindow).orvel;
    const button = document.createElement('button');
    button.id = 'pick';
    button.textContent = 'pick';
    button.style.cssText = 'position:fixed;top:0;left:0;z-index:9999';
    button.onclick = () => {
      (window as unknown as { picked: Promise<unknown> }).picked = o.device
        .pickImage({ quality: 80, maxWidth: 300, maxHeight: 300 })
        .then(async (file) => {
          if (!file) return null;
          const bytes = await file.readAsBytes();
          const bitmap = await createImageBitmap(file.blob);
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const ctx = canvas.getContext('2d')!;
          ctx.drawImage(bitmap, 0, 0);
          const right = ctx.getImageData(bitmap.width - 5, 5, 1, 1).data;
          return {
            name: file.name,
            type: file.mimeType,
            magic: Array.from(bytes.subarray(0, 3)),
            width: bitmap.width,
            height: bitmap.height,
            right: Array.from(right.subarray(0, 3)),
          };
        });
    };
    document.body.appendChild(button);
  });
  const chooser = page.waitForEvent('filechooser');
  await page.click('#pick');
  await (await chooser).setFiles({ name: 'зураг.png', mimeType: 'image/png', buffer: png(1200, 600) });
  const picked = await page.evaluate(
    () => (window as unknown as { picked: Promise<Record<string, unknown>> }).picked,
  );
  expect(picked).toMatchObject({
    name: 'зураг.jpg',
    type: 'image/jpeg',
    magic: [0xff, 0xd8, 0xff],
    width: 300,
    height: 150,
  });
  for (const channel of picked.right as number[]) expect(channel).toBeGreaterThan(240);
  await context.close();
});

it('keeps preferences across a reload, each user in a profile of their own', async () => {
  const [first, second] = await newUserContexts(env.browser, env.server, 2);
  const page = await openApp(first);
  await waitForHooks(page);
  await page.evaluate(async () => {
    const prefs = await (window as unknown as OrvelWindow).orvel.device.SharedPreferences.getInstance();
    await prefs.setString('official_push_possible_owner_v1', 'uid-Бат');
    await prefs.setStringList('saved_contacts_uid-Бат', ['99112233', '88001122']);
    await prefs.setBool('seen', true);
    await prefs.setInt('count', 3);
    await prefs.remove('count');
  });
  const read = () =>
    page.evaluate(async () => {
      const prefs = await (window as unknown as OrvelWindow).orvel.device.SharedPreferences.getInstance();
      return {
        owner: prefs.getString('official_push_possible_owner_v1'),
        contacts: prefs.getStringList('saved_contacts_uid-Бат'),
        seen: prefs.getBool('seen'),
        count: prefs.getInt('count'),
        wrongType: prefs.getInt('seen'),
      };
    });
  const expected = {
    owner: 'uid-Бат',
    contacts: ['99112233', '88001122'],
    seen: true,
    count: null,
    wrongType: null,
  };
  await page.reload();
  await waitForHooks(page);
  expect(await read()).toEqual(expected);

  const other = await openApp(second);
  await waitForHooks(other);
  const keys = await other.evaluate(async () => [
    ...(await (window as unknown as OrvelWindow).orvel.device.SharedPreferences.getInstance()).getKeys(),
  ]);
  expect(keys).toEqual([]);
  await first.close();
  await second.close();
});

it('gives the position the device reports, copies shared text where no share sheet exists, and refuses unsafe links', async () => {
  const [context] = await newUserContexts(env.browser, env.server, 1);
  await context.setGeolocation({ latitude: 49.6342, longitude: 100.1625 });
  const page = await openApp(context);
  await waitForHooks(page);
  const result = await page.evaluate(async () => {
    const { device } = (window as unknown as OrvelWindow).orvel;
    const stream: unknown[] = [];
    const stop = device.watchPosition(
      (p) => stream.push(p.latitude),
      (e) => stream.push(e.message),
    );
    for (let i = 0; i < 100 && stream.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    stop();
    const position = await device.getCurrentPosition({ timeoutMs: 10_000 });
    const hasSheet = typeof navigator.share === 'function';
    const shared = await device.shareText('https://orvel.mn/?post=ub_posts%2Fa', { subject: 'Орвел' });
    return {
      position: [position.latitude, position.longitude],
      streamed: stream,
      permission: await device.checkLocationPermission(),
      shared: hasSheet ? 'sheet' : shared,
      clipboard: hasSheet ? null : await navigator.clipboard.readText(),
      unsafe: await device.launchUrl('javascript:alert(1)'),
    };
  });
  expect(result).toMatchObject({
    position: [49.6342, 100.1625],
    streamed: [49.6342],
    permission: 'granted',
    unsafe: false,
  });
  if (result.shared !== 'sheet')
    expect([result.shared, result.clipboard]).toEqual(['copied', 'https://orvel.mn/?post=ub_posts%2Fa']);
  await context.close();
});
