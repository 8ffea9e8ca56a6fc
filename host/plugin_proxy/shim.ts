// The bridge's bootstrap, run first in every HTML document of the plug-in origin.
//
// In every window it puts a local storage of its own in front of the page: "velmora-auth" lives in
// memory only (the browser writes local storage to the profile on disk, and the token may rest only
// in the host's secure store), every other key goes to the origin's real local storage, from which
// it removes "velmora-auth" (what an earlier version or a page left there). Where the browser
// refuses the real one (third-party storage in a frame of the app's page), those keys are kept in
// memory for the document's life.
//
// In the plug-in frame itself (a direct child of the app's window) "velmora-auth" holds the
// session's token, emptied on sign-out; the shim offers `window.velmoraHost(request)` and relays
// frame messages: it sends only to window.parent with the app's origin, and takes only messages
// from window.parent with that origin. In any other window (a nested frame, a page opened on its
// own) "velmora-auth" stays empty and the shim does nothing more.

import { createHash } from 'node:crypto';
import {
  PLUGIN_AUTH_STORAGE_KEY,
  PLUGIN_FRAME_TAG,
  PLUGIN_HOST_GLOBAL,
} from '../../contract/channels/plugin_proxy';

/** What the shim of an error page reports after its load start. */
export type ShimReport =
  | { readonly kind: 'load-error'; readonly description: string }
  | { readonly kind: 'http-error'; readonly status: number; readonly reason: string };

export interface ShimOptions {
  /** The app's origin: the only parent the shim talks to. */
  readonly appOrigin: string;
  /** The access token; "" leaves "velmora-auth" empty. */
  readonly token: string;
  readonly report?: ShimReport;
}

/**
 * A value as a script literal: JSON, with "<" (so "</script>" cannot end the element) and the two
 * line separators escaped; quotes and backslashes arrive as JSON writes them.
 */
export function scriptLiteral(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The script text (what goes between the script tags). */
export function shimScript(options: ShimOptions): string {
  return `(function(){"use strict";
var APP=${scriptLiteral(options.appOrigin)},TOKEN=${scriptLiteral(options.token)},REPORT=${scriptLiteral(options.report ?? null)};
var TAG=${scriptLiteral(PLUGIN_FRAME_TAG)},KEY=${scriptLiteral(PLUGIN_AUTH_STORAGE_KEY)};
var frame=window.parent!==window&&window.parent===window.top;
var memory=null;
function store(token){memory=token?JSON.stringify({accessToken:token}):null;}
if(frame)store(TOKEN);
var real=null;try{real=window.localStorage;real.removeItem(KEY);}catch(e){real=null;}
if(!real){var kept=new Map();real={get length(){return kept.size;},
key:function(i){var k=Array.from(kept.keys())[i];return k===undefined?null:k;},
getItem:function(k){k=String(k);return kept.has(k)?kept.get(k):null;},
setItem:function(k,v){kept.set(String(k),String(v));},
removeItem:function(k){kept.delete(String(k));},clear:function(){kept.clear();}};}
try{
var own=function(k){return String(k)===KEY;};
var methods={
getItem:function(k){return own(k)?memory:real.getItem(k);},
setItem:function(k,v){if(own(k))memory=String(v);else real.setItem(k,v);},
removeItem:function(k){if(own(k))memory=null;else real.removeItem(k);},
clear:function(){memory=null;real.clear();},
key:function(i){i=Math.floor(Number(i))||0;var n=real.length;return i<n?real.key(i):i===n&&memory!==null?KEY:null;}};
var view=new Proxy(Object.create(Storage.prototype),{
get:function(t,p){if(p==="length")return real.length+(memory===null?0:1);
if(typeof p==="string"&&Object.prototype.hasOwnProperty.call(methods,p))return methods[p];
if(own(p))return memory===null?undefined:memory;
var v=Reflect.get(real,p,real);return typeof v==="function"?v.bind(real):v;},
set:function(t,p,v){if(own(p))memory=String(v);else real[p]=v;return true;},
has:function(t,p){return own(p)?memory!==null:p in real;},
deleteProperty:function(t,p){if(own(p))memory=null;else delete real[p];return true;},
ownKeys:function(){var keys=Reflect.ownKeys(real);if(memory!==null)keys.push(KEY);return keys;},
getOwnPropertyDescriptor:function(t,p){if(own(p))return memory===null?undefined:{value:memory,writable:true,enumerable:true,configurable:true};
var d=Reflect.getOwnPropertyDescriptor(real,p);if(d)d.configurable=true;return d;},
defineProperty:function(){return false;}});
Object.defineProperty(window,"localStorage",{configurable:true,enumerable:true,get:function(){return view;}});
}catch(e){}
if(!frame)return;
var parent=window.parent;
function send(m){m.tag=TAG;parent.postMessage(m,APP);}
var next=1,pending=new Map(),held=new Map();
function deliver(text){var data;try{data=JSON.parse(text);}catch(e){return;}
window.dispatchEvent(new MessageEvent("message",{data:data,origin:location.origin,source:window}));}
Object.defineProperty(window,${scriptLiteral(PLUGIN_HOST_GLOBAL)},{value:function(request){
return new Promise(function(resolve){var text;
try{text=request===undefined?"null":JSON.stringify(request);}catch(e){resolve({ok:false,error:String(e)});return;}
if(text===undefined)text="null";
var id=next++;pending.set(id,resolve);send({kind:"call",id:id,request:text});});
}});
window.addEventListener("message",function(event){
if(event.source!==parent||event.origin!==APP)return;
event.stopImmediatePropagation();
var m=event.data;if(!m||m.tag!==TAG)return;
switch(m.kind){
case "reply":var done=pending.get(m.id);if(!done)return;pending.delete(m.id);
var reply;try{reply=JSON.parse(m.reply);}catch(e){reply={ok:false,error:String(e)};}done(reply);return;
case "message":deliver(m.text);return;
case "segmented":var texts=[],kept=new Map(),list=Array.isArray(m.segments)?m.segments:[];
for(var i=0;i<list.length;i++){var p=list[i],t=typeof p==="number"?held.get(p):Array.isArray(p)?p[1]:undefined,id=typeof p==="number"?p:Array.isArray(p)?p[0]:undefined;
if(typeof t!=="string"){held=new Map();send({kind:"resend"});return;}kept.set(id,t);texts.push(t);}
held=kept;deliver(String(m.head)+texts.join(",")+String(m.tail));return;
case "token":store(typeof m.token==="string"?m.token:"");return;
case "back":send({kind:"result",id:m.id,value:!document.dispatchEvent(new Event("velmora-back",{cancelable:true}))});return;
case "history-back":var nav=window.navigation,can=!!(nav&&nav.canGoBack);if(can)nav.back();send({kind:"result",id:m.id,value:can});return;
case "visible":document.dispatchEvent(new Event("visibilitychange"));return;
}},true);
send({kind:"load-start"});
if(REPORT){var r={};for(var k in REPORT)r[k]=REPORT[k];send(r);return;}
window.addEventListener("load",function(){send({kind:"load-stop"});});
})();`;
}

/** The CSP source that allows exactly this script. */
export function scriptHashSource(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/** A page of the proxy's own that stands for a page the server did not give. */
export function errorPage(options: ShimOptions & { readonly report: ShimReport }): {
  readonly html: string;
  readonly script: string;
} {
  const script = shimScript(options);
  const { report } = options;
  const text =
    report.kind === 'load-error'
      ? report.description
      : `HTTP ${report.status}${report.reason ? ` ${report.reason}` : ''}`;
  const html = `<!doctype html><html><head><meta charset="utf-8"><script>${script}</script><title>${escapeHtml(text)}</title></head><body><p>${escapeHtml(text)}</p></body></html>`;
  return { html, script };
}
