/*
 * Builds a complete HTML page, as a string, that plays one Facebook video through the provider's
 * SDK. The link goes only into the player element's attribute, while the script is given the
 * starting ratio and the SDK address. Once running, the script sizes the player, loads the SDK and
 * reports to the parent window in plain strings such as 'ready' or 'size:640:360'. Commands arrive
 * as messages, accepted only from the parent. Play and unmute do nothing until activate has come,
 * and pause withdraws that permission, so playback that starts without it is paused again.
 */
import { escapeAttribute } from './video_embed_document';
import { VideoKind, VideoSource } from './video_source';

/**
 * Also used when the configured value fails the pattern below.
 */
const defaultSdkHost = 'connect.facebook.net';

/**
 * Accepts dot-separated labels of letters, digits and hyphens, after trimming and lower-casing. At
 * least one dot is required, so 'localhost' is refused, and so is anything with a port, a slash or
 * a quote, which could end the string in the script.
 */
function sdkHostSetting(): string {
  // Undefined when the variable is unset; that is falsy, so the default is then used without a
  // warning.
  const configured = (import.meta.env.VITE_ORVEL_FACEBOOK_SDK_HOST as string | undefined)
    ?.trim()
    .toLowerCase();
  // The host is written into a script: only a plain host name is taken.
  if (configured && /^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(configured)) return configured;
  // Runs at most once, because the setting is read a single time, when the module is loaded.
  if (configured) console.warn('VITE_ORVEL_FACEBOOK_SDK_HOST is no host name; using the public SDK host');
  return defaultSdkHost;
}

/** Where the Facebook page loads the provider's SDK from (the build's VITE_ORVEL_FACEBOOK_SDK_HOST). */
export const facebookSdkHost = sdkHostSetting();

/** The ratio the page lays the video out at before the SDK has measured it. */
export function initialFacebookRatio(source: VideoSource): number {
  // The page divides its starting width by this to get a height until the SDK's frame can be
  // measured: a width of 360 gives 640 for a vertical video and 202.5 otherwise. It then scales by
  // the smaller of the two fits, so a 360 by 640 video in a host 360 wide and 320 high is shown at
  // 0.5.
  return source.isVertical ? 0.5625 : 16 / 9;
}

// The page's script: reports what the player does, obeys the app's five commands and keeps the
// whole embed inside the frame. It plays only after "activate".
const script = (ratio: number, sdkUrl: string) => `(function () {
  var player = null;
  var eligible = false;
  var initialRatio = ${String(ratio)};
  function emit(text) {
    try { parent.postMessage(text, '*'); } catch (e) {}
  }
  var host = document.getElementById('host');
  var plane = document.getElementById('plane');
  var video = document.getElementById('orvel-facebook');
  var initialWidth = Math.max(220, host.clientWidth || 0);
  video.setAttribute('data-width', String(initialWidth));
  function px(text) {
    var m = /^(\\d+(?:\\.\\d+)?)(?:px)?$/.exec(text || '');
    return m ? parseFloat(m[1]) : 0;
  }
  function measure() {
    var frame = video.querySelector('iframe');
    if (!frame) return null;
    var w = px(frame.style.width);
    var h = px(frame.style.height);
    if (!w) w = px(frame.getAttribute('width'));
    if (!h) h = px(frame.getAttribute('height'));
    var span = video.querySelector('span');
    if ((!w || !h) && span) {
      w = px(span.style.width);
      h = px(span.style.height);
    }
    if (!w || !h) {
      var box = frame.getBoundingClientRect();
      w = box.width;
      h = box.height;
    }
    var r = w / h;
    return w > 0 && h > 0 && isFinite(r) && r >= 0.1 && r <= 10 ? { w: w, h: h } : null;
  }
  var lastSize = null;
  var fitting = false;
  function fit() {
    fitting = false;
    var m = measure();
    var w = m ? m.w : initialWidth;
    var h = m ? m.h : initialWidth / initialRatio;
    var scale = Math.min(host.clientWidth / w, host.clientHeight / h);
    if (!isFinite(scale) || !(scale > 0)) return;
    plane.style.width = w + 'px';
    plane.style.height = h + 'px';
    plane.style.transform = 'translate(-50%,-50%) scale(' + scale + ')';
    if (m) {
      var size = m.w + ':' + m.h;
      if (size !== lastSize) {
        lastSize = size;
        emit('size:' + size);
      }
    }
  }
  function scheduleFit() {
    if (fitting) return;
    fitting = true;
    requestAnimationFrame(fit);
  }
  new MutationObserver(scheduleFit).observe(video, {
    childList: true, subtree: true, attributes: true, attributeFilter: ['width', 'height', 'style']
  });
  if (window.ResizeObserver) new ResizeObserver(scheduleFit).observe(host);
  window.addEventListener('resize', scheduleFit);
  window.addEventListener('orientationchange', scheduleFit);
  scheduleFit();
  var commands = {
    activate: function () { eligible = true; },
    pause: function () { eligible = false; if (player) player.pause(); },
    play: function () { if (player && eligible) player.play(); },
    mute: function () { if (player) player.mute(); },
    unmute: function () { if (player && eligible) player.unmute(); }
  };
  window.OrvelFacebookPlayer = commands;
  window.addEventListener('message', function (event) {
    if (event.source !== parent || typeof event.data !== 'string') return;
    if (Object.prototype.hasOwnProperty.call(commands, event.data)) commands[event.data]();
  });
  window.fbAsyncInit = function () {
    try {
      FB.init({"xfbml":false,"version":"v24.0"});
      FB.Event.subscribe('xfbml.ready', function (msg) {
        try {
          if (!msg || msg.type !== 'video' || msg.id !== 'orvel-facebook') return;
          player = msg.instance;
          player.subscribe('startedPlaying', function () {
            if (!eligible) { player.pause(); return; }
            emit('playing');
          });
          player.subscribe('paused', function () { emit('paused'); });
          player.subscribe('finishedPlaying', function () { emit('ended'); });
          player.subscribe('startedBuffering', function () { emit('buffering'); });
          player.subscribe('finishedBuffering', function () { emit('buffered'); });
          player.subscribe('error', function () { emit('error'); });
          scheduleFit();
          player.mute();
          emit('ready');
        } catch (e) { emit('error'); }
      });
      FB.XFBML.parse();
    } catch (e) { emit('error'); }
  };
  var sdk = document.createElement('script');
  sdk.async = true;
  sdk.src = '${sdkUrl}';
  sdk.onerror = function () { emit('error'); };
  document.head.appendChild(sdk);
})();`;

/** The page that plays one Facebook video through the provider's SDK. Refuses any other link. */
export function facebookEmbedDocument(link: string): string {
  // The parsed source supplies the kind to check, the address for the player and the orientation
  // behind the starting ratio.
  const source = VideoSource.parse(link);
  // A link that cannot be parsed and one of another kind fail alike, before any markup is put
  // together.
  if (!source || source.kind !== VideoKind.facebook) throw new TypeError('not a Facebook video link');
  // Takes the serialized URL and not the raw text, so the attribute holds the normalized address
  // that was checked.
  const href = escapeAttribute(source.uri.toString());
  // The script looks up host, plane and orvel-facebook as soon as it runs, so its tag must follow
  // those elements. The id orvel-facebook must also equal the one the script tests in
  // 'xfbml.ready'; otherwise no player is taken up and 'ready' is never sent. Automatic parsing is
  // off: the script subscribes to that event first and then calls FB.XFBML.parse, so the event
  // cannot come too early to be heard.
  return [
    '<!DOCTYPE html>',
    '<html>',
    '<head>',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<style>',
    'html, body, #host { margin:0; width:100%; height:100%; background:#000; }',
    '#host { position:relative; }',
    '#plane { position:absolute; left:50%; top:50%; transform-origin:50% 50%; }',
    '.fb-video { display:block; }',
    '</style>',
    '</head>',
    '<body>',
    '<div id="fb-root"></div>',
    '<div id="host"><div id="plane">' +
      `<div class="fb-video" id="orvel-facebook" data-href="${href}" data-show-text="false" ` +
      'data-allowfullscreen="true" data-autoplay="false"></div></div></div>',
    `<script>${script(initialFacebookRatio(source), `https://${facebookSdkHost}/en_US/sdk.js`)}</script>`,
    '</body>',
    '</html>',
  ].join('\n');
}
