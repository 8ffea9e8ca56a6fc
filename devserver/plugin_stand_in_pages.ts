// Plug-in pages that behave in the ways a frame host must cope with, under
// "/api/v1/jsplugin/<entry path>/":
// - "pagebed" (and the same as "fullbed", for a plug-in without a tab): a page that keeps what the user typed, counts the back and visibility events it gets,
//   can cancel the back event, shows the theme and token it received, calls the host bridge, holds
//   a broken image, and links to a second page of its own ("second/"), to the slow page and to a
//   page of another origin;
// - "slowbed": a page whose answer does not end until a test releases it ("slowbed/release?gate=<name>"
//   ends the page asked for with "?gate=<name>"); without a gate it never ends;
// - "missingbed": "404" with an empty reason phrase;
// - "foreign": what a page of another site sees of the app: whether it has a token in its storage
//   and which messages reach it.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RequestContext } from './route_registrar';

type Adder = (method: string, path: string, auth: boolean, handler: (ctx: RequestContext) => unknown) => void;

const HTML = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' };

const COMMON_STYLE = `<style>body{font:16px system-ui,sans-serif;margin:24px;color:#222;background:#f4f4f8}
@media (prefers-color-scheme:dark){body{color:#eee;background:#1c1c22}}
output{font-weight:600}p{margin:8px 0}</style>`;

/** What every page of the bed reports about itself, in elements a test can read. */
const REPORTER = `<script>
(function(){
var backs=0,visible=0,messages=[];
function set(id,v){var e=document.getElementById(id);if(e)e.textContent=String(v);}
document.addEventListener('velmora-back',function(e){backs+=1;set('backs',backs);
  var c=document.getElementById('cancel-back');if(c&&c.checked)e.preventDefault();});
document.addEventListener('visibilitychange',function(){visible+=1;set('visibility',visible);});
window.addEventListener('message',function(e){var d=e.data;messages.push(d&&d.type?d.type:typeof d);
  set('messages',messages.join(','));if(d&&d.type==='velmora-theme')set('theme',d.theme);});
addEventListener('DOMContentLoaded',function(){
  var auth=null;try{auth=localStorage.getItem('velmora-auth');}catch(e){auth='(no storage)';}
  set('token',auth===null?'none':auth);set('history',history.length);
  var call=document.getElementById('call');
  if(call)call.onclick=function(){
    if(typeof window.velmoraHost!=='function'){set('reply','no bridge');return;}
    window.velmoraHost({ns:'host',method:'getInfo'}).then(function(r){set('reply',JSON.stringify(r));});
  };
});
})();
</script>`;

function pageBed(serverOrigin: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Page bed</title>${COMMON_STYLE}${REPORTER}</head>
<body><h1 id="entry">Page bed</h1>
<p><label>Note <input id="note" aria-label="Note"></label></p>
<p><label><input type="checkbox" id="cancel-back"> Cancel back</label></p>
<p>Back events <output id="backs">0</output> · Visibility events <output id="visibility">0</output></p>
<p>Theme <output id="theme"></output> · Token <output id="token"></output> · Messages <output id="messages"></output></p>
<p><a id="inside" href="second/">Second page</a> · <a id="slow" href="../slowbed/">Slow page</a> ·
<a id="foreign" href="${serverOrigin}/api/v1/jsplugin/foreign/">Another site</a></p>
<p><button id="call" type="button">Ask the host</button> <output id="reply"></output></p>
<p><img id="broken" src="static/missing.png" alt="missing" width="24" height="24"></p>
</body></html>`;
}

function secondPage(): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Second</title>${COMMON_STYLE}${REPORTER}</head>
<body><h1 id="entry">Second page</h1>
<p><label><input type="checkbox" id="cancel-back"> Cancel back</label></p>
<p>Back events <output id="backs">0</output> · Visibility events <output id="visibility">0</output></p>
<p><a id="first" href="../">First page</a></p></body></html>`;
}

function foreignPage(): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Another site</title>${COMMON_STYLE}${REPORTER}</head>
<body><h1 id="entry">Another site</h1>
<p>Token <output id="token"></output> · Messages <output id="messages"></output> · Back events <output id="backs">0</output></p>
<p>Host bridge <output id="bridge"></output></p>
<script>
document.getElementById('bridge').textContent=typeof window.velmoraHost;
// A well-formed call, as the shim would send it, straight to the app's window.
try{window.parent.postMessage({tag:'velmora-frame',kind:'call',id:1,request:'{"ns":"host","method":"getInfo"}'},'*');}catch(e){}
try{window.parent.postMessage({tag:'velmora-frame',kind:'load-error',description:'forged'},'*');}catch(e){}
</script></body></html>`;
}

/** The address of the server as the page's request reached it. */
function originOf(req: IncomingMessage): string {
  return `http://${req.headers.host ?? '127.0.0.1'}`;
}

export function addPluginStandInRoutes(route: Adder): void {
  const held = new Map<string, ServerResponse[]>();
  const release = (gate: string) => {
    for (const res of held.get(gate) ?? [])
      if (!res.writableEnded) res.end('<p id="done">Done</p></body></html>');
    held.delete(gate);
  };

  route('GET', '/jsplugin/(?:pagebed|fullbed)/?', false, ({ req, res }) => {
    res.writeHead(200, HTML).end(pageBed(originOf(req)));
  });
  route('GET', '/jsplugin/(?:pagebed|fullbed)/second/?', false, ({ res }) => {
    res.writeHead(200, HTML).end(secondPage());
  });
  route('GET', '/jsplugin/foreign/?', false, ({ res }) => {
    res.writeHead(200, HTML).end(foreignPage());
  });
  route('GET', '/jsplugin/missingbed/?', false, ({ res }) => {
    // An empty reason phrase: the status line ends right after the code.
    res.writeHead(404, '', { 'content-type': 'text/plain; charset=utf-8' }).end('nothing here');
  });
  route('GET', '/jsplugin/slowbed/release', false, ({ query }) => {
    release(query.get('gate') ?? '');
    return { released: true };
  });
  route('GET', '/jsplugin/slowbed/?', false, ({ res, query }) => {
    res.writeHead(200, HTML);
    res.write(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Slow</title>${COMMON_STYLE}${REPORTER}</head><body><h1 id="entry">Slow page</h1>`,
    );
    const gate = query.get('gate');
    if (gate !== null) held.set(gate, [...(held.get(gate) ?? []), res]);
    // The answer stays open until released or until the connection goes.
    return new Promise<void>((resolve) => res.once('close', resolve));
  });
}
