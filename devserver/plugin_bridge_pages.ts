// Plug-in pages that speak to the host bridge, under "/api/v1/jsplugin/<entry path>/":
// - "bridgebed": reads the first songs of the library with the token it finds in its storage,
//   sets them as the queue through `velmoraHost`, asks for the state, and counts the
//   "velmora-player-state" messages it receives (with the queue's ids of the last one); it links
//   to "bridgeforeign" on the server's own address, an origin other than the plug-in origin;
// - "bridgeforeign": what a page of another origin can do: it posts a well-formed call (clear the
//   queue) straight to the app's window and lists every message that reaches it.

import type { IncomingMessage } from 'node:http';
import type { RequestContext } from './route_registrar';

type Adder = (method: string, path: string, auth: boolean, handler: (ctx: RequestContext) => unknown) => void;

const HTML = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' };

function bridgeBed(serverOrigin: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Bridge bed</title>
<script>
var states = 0, signatures = [];
window.addEventListener('message', function (event) {
  var data = event.data;
  if (!data || data.type !== 'velmora-player-state') return;
  states += 1;
  document.getElementById('states').textContent = String(states);
  var st = data.state;
  signatures.push([st.current_index, st.is_playing, st.current_song && st.current_song.id, st.play_mode, st.queue.length, st.volume].join('|'));
  document.getElementById('signatures').textContent = signatures.join(' ');
  document.getElementById('queue').textContent = data.state.queue.map(function (s) { return s.id; }).join(',');
});
function show(id, value) { document.getElementById(id).textContent = JSON.stringify(value); }
function setQueue() {
  var auth = JSON.parse(localStorage.getItem('velmora-auth') || '{}');
  fetch('/api/v1/songs?limit=' + (document.getElementById('count').value || '3'), { headers: { Authorization: 'Bearer ' + auth.accessToken } })
    .then(function (res) { return res.json(); })
    .then(function (page) {
      var ids = page.songs.map(function (s) { return s.id; });
      document.getElementById('ids').textContent = ids.join(',');
      return window.velmoraHost({ ns: 'player', method: 'setQueue', params: { ids: ids } });
    })
    .then(function (reply) { show('reply', reply); }, function (error) { show('reply', String(error)); });
}
function getState() {
  window.velmoraHost({ ns: 'player', method: 'getState' }).then(function (reply) {
    document.getElementById('state-queue').textContent = reply.data.queue.map(function (s) { return s.id; }).join(',');
  });
}
</script></head>
<body><h1 id="entry">Bridge bed</h1>
<p><input id="count" aria-label="Songs" value="3" size="3"> <button id="set-queue" type="button" onclick="setQueue()">Set queue</button> ids <output id="ids"></output> reply <output id="reply"></output></p>
<p>States <output id="states">0</output> · last queue <output id="queue"></output> · <output id="signatures"></output></p>
<p><button id="get-state" type="button" onclick="getState()">Get state</button> queue <output id="state-queue"></output></p>
<p><a id="foreign" href="${serverOrigin}/api/v1/jsplugin/bridgeforeign/">Another origin</a></p>
</body></html>`;
}

const BRIDGE_FOREIGN = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Another origin</title>
<script>
var messages = [];
window.addEventListener('message', function (event) {
  messages.push(JSON.stringify(event.data));
  document.getElementById('messages').textContent = messages.join(' ');
});
</script></head>
<body><h1 id="entry">Another origin</h1>
<p>Host bridge <output id="bridge"></output> · messages <output id="messages"></output></p>
<script>
document.getElementById('bridge').textContent = typeof window.velmoraHost;
window.parent.postMessage({ tag: 'velmora-frame', kind: 'call', id: 1, request: JSON.stringify({ ns: 'player', method: 'clearQueue' }) }, '*');
document.getElementById('bridge').dataset.posted = 'true';
</script></body></html>`;

/** The address of the server as the page's request reached it. */
function originOf(req: IncomingMessage): string {
  return `http://${req.headers.host ?? '127.0.0.1'}`;
}

export function addPluginBridgeRoutes(route: Adder): void {
  route('GET', '/jsplugin/bridgebed/?', false, ({ req, res }) => {
    res.writeHead(200, HTML).end(bridgeBed(originOf(req)));
  });
  route('GET', '/jsplugin/bridgeforeign/?', false, ({ res }) => {
    res.writeHead(200, HTML).end(BRIDGE_FOREIGN);
  });
}
