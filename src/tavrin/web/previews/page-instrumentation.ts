/*
 * Puts a block of style and scripts into a preview page ahead of the page's own code, so the
 * scripts can replace timers, listeners and console methods before the page uses them. Each script
 * keeps its state in a closure and shows the outside one object on window. They run in the order
 * they are joined, and later ones wrap what earlier ones installed: a console.error call passes
 * the log recorder, then the check recorder, then the real method. The clock's replacements also
 * serve the later scripts, so log times and shared-store answers stand still with it.
 */
import { SITE_SHARED_PAGE_SCRIPT } from "../workspace/site-shared-page-script.ts";

// The prefix scripts go into one line of the page's head, so every line an error names is the page's own.
// They are written with explicit semicolons and no line comments, and joined onto one line below.

/** A cut that would end right after a high surrogate ends one unit earlier. */
const CUT_FUNCTION =
  "function cut(s,n){s=String(s);if(s.length<=n)return s;var e=n;var u=s.charCodeAt(e-1);" +
  "if(u>=55296&&u<=56319)e--;return s.slice(0,e);}";

/**
 * Time is the real clock minus `lost`, the sum of past pauses: paused at 1000 ms and resumed at
 * 5000, lost grows by 4000 and performance.now goes on from 1000. Real timers still fire during a
 * pause; timeouts and frames wait in `deferred` until resume, while interval ticks are dropped. A
 * waiting frame keeps its id in `rafs`, so it can still be cancelled. A deferred callback that
 * throws is rethrown from a real timer, so the rest of the queue still runs. After the first
 * trusted input `touched` stays true and pause does nothing, though it still returns true.
 */
const CLOCK_SCRIPT = `(function(){var W=window;if(W.__tavrinClock)return;
var rNow=performance.now.bind(performance),rDate=Date.now,rST=W.setTimeout.bind(W),rCT=W.clearTimeout.bind(W);
var rSI=W.setInterval.bind(W),rRAF=W.requestAnimationFrame.bind(W),rCAF=W.cancelAnimationFrame.bind(W);
var paused=false,pauseAt=0,lost=0,deferred=[],touched=false,repause=null,rafs=new Map(),nextRaf=1;
function vnow(){return (paused?pauseAt:rNow())-lost;}
performance.now=function(){return vnow();};
Date.now=function(){return Math.round(rDate()-lost-(paused?rNow()-pauseAt:0));};
W.requestAnimationFrame=function(cb){var id=nextRaf++;var run=function(){if(!rafs.has(id))return;
if(paused){deferred.push(function(){if(rafs.has(id))rafs.set(id,rRAF(run));});return;}
rafs.delete(id);cb(vnow());};rafs.set(id,rRAF(run));return id;};
W.cancelAnimationFrame=function(id){var r=rafs.get(id);if(r!==undefined){rCAF(r);rafs.delete(id);}};
W.setTimeout=function(fn,ms){if(typeof fn!=="function")return rST.apply(W,arguments);var args=[].slice.call(arguments,2);
return rST(function(){if(paused){deferred.push(function(){fn.apply(W,args);});return;}fn.apply(W,args);},ms);};
W.setInterval=function(fn,ms){if(typeof fn!=="function")return rSI.apply(W,arguments);var args=[].slice.call(arguments,2);
return rSI(function(){if(!paused)fn.apply(W,args);},ms);};
function resume(){if(!paused)return true;lost+=rNow()-pauseAt;paused=false;var q=deferred;deferred=[];
q.forEach(function(f){try{f();}catch(e){rST(function(){throw e;},0);}});return true;}
function pause(){if(!paused&&!touched){paused=true;pauseAt=rNow();}return true;}
function stopRepause(){if(repause!==null){rCT(repause);repause=null;}}
function runFor(ms){stopRepause();resume();repause=rST(function(){repause=null;pause();},Number(ms)||0);return true;}
["pointerdown","touchstart","mousedown","keydown"].forEach(function(t){W.addEventListener(t,function(e){
if(!e.isTrusted)return;touched=true;stopRepause();resume();},{capture:true,passive:true});});
Object.defineProperty(W,"__tavrinClock",{value:Object.freeze({pause:pause,resume:resume,runFor:runFor,
paused:function(){return paused;}})});})();`;

/**
 * Turns touches into keys only when the page listens for keys, shows no touch or pointer handling,
 * and the finger lands outside a control. Moving 24 px on either axis picks the arrow of the
 * longer one: dx 30, dy 10 holds ArrowRight until the finger lifts. A touch that never gets that
 * far sends Space, with keyup 80 ms later. A second finger, a cancel, a blur or a hidden page
 * releases the held key, which would otherwise stay down. Its own listeners go through the saved
 * `add`, so they don't count as the page's touch handling.
 */
const TOUCH_KEYS_SCRIPT = `(function(){var W=window,D=document;var st={keys:0,touch:0};W.__tavrinTouchKeys=st;
var add=EventTarget.prototype.addEventListener;var KEY={keydown:1,keyup:1,keypress:1};
EventTarget.prototype.addEventListener=function(type){var t=String(type).toLowerCase();
if(KEY[t])st.keys=1;else if(/^(touch|pointer)/.test(t))st.touch=1;return add.apply(this,arguments);};
function usesKeys(){return st.keys===1||!!(W.onkeydown||W.onkeyup||W.onkeypress||D.onkeydown||D.onkeyup||D.onkeypress);}
var TH=["ontouchstart","ontouchend","ontouchmove","onpointerdown","onpointerup","onpointermove"];
function handles(el){for(var i=0;i<TH.length;i++){var n=TH[i];if(el[n]||(el.hasAttribute&&el.hasAttribute(n)))return true;}return false;}
function up(el,test){for(var e=el;e&&e.nodeType===1;e=e.parentElement){if(test(e))return true;}return false;}
var CTRL={A:1,BUTTON:1,INPUT:1,SELECT:1,TEXTAREA:1,LABEL:1,SUMMARY:1};
function control(e){return !!CTRL[e.tagName]||e.isContentEditable||typeof e.onclick==="function"||e.hasAttribute("onclick");}
var CODES={ArrowLeft:37,ArrowUp:38,ArrowRight:39,ArrowDown:40," ":32};var start=null,held=null;
function send(type,key,code){var ev=new KeyboardEvent(type,{key:key,code:code,bubbles:true,cancelable:true});var kc=CODES[key];
Object.defineProperty(ev,"keyCode",{get:function(){return kc;}});Object.defineProperty(ev,"which",{get:function(){return kc;}});
(D.activeElement||D.body||D).dispatchEvent(ev);}
function release(){if(held!==null){var k=held;held=null;send("keyup",k,k);}start=null;}
add.call(W,"touchstart",function(e){if(start!==null||e.touches.length>1){release();return;}var el=e.target;
if(usesKeys()&&!(st.touch===1||handles(W)||handles(D)||up(el,handles))&&!up(el,control)){
var t=e.touches[0];start={x:t.clientX,y:t.clientY};}},{capture:true,passive:true});
add.call(W,"touchmove",function(e){if(start===null)return;if(e.touches.length>1){release();return;}
if(held!==null){if(e.cancelable)e.preventDefault();return;}var t=e.touches[0];var dx=t.clientX-start.x,dy=t.clientY-start.y;
if(Math.abs(dx)<24&&Math.abs(dy)<24)return;
held=Math.abs(dx)>Math.abs(dy)?(dx>0?"ArrowRight":"ArrowLeft"):(dy>0?"ArrowDown":"ArrowUp");
if(e.cancelable)e.preventDefault();send("keydown",held,held);},{capture:true,passive:false});
add.call(W,"touchend",function(e){if(start===null)return;if(e.touches.length>0){release();return;}start=null;
if(held!==null){var k=held;held=null;send("keyup",k,k);}
else{send("keydown"," ","Space");setTimeout(function(){send("keyup"," ","Space");},80);}},{capture:true,passive:true});
add.call(W,"touchcancel",release,true);add.call(W,"blur",release);
add.call(D,"visibilitychange",function(){if(D.hidden)release();});})();`;

/**
 * Keeps the first 8 errors, each cut to 240 units, and drops later ones. `targets` holds each
 * object once, however many input listeners it gets. Dialogs are counted and then still shown.
 */
const CHECK_RECORDER_SCRIPT = `(function(){var W=window;var c={errors:[],targets:[],alerts:0};W.__tavrinCheck=c;${CUT_FUNCTION}
function err(t){if(c.errors.length<8)c.errors.push(cut(t,240));}
W.addEventListener("error",function(e){err((e.message||"error")+(e.lineno?" (line "+e.lineno+")":""));});
W.addEventListener("unhandledrejection",function(e){var r=e.reason;
err("unhandled promise rejection: "+(r&&r.message?r.message:String(r)));});
var ce=console.error;console.error=function(){err([].map.call(arguments,String).join(" "));return ce.apply(console,arguments);};
var TT={click:1,mousedown:1,mouseup:1,pointerdown:1,pointerup:1,touchstart:1,touchend:1,keydown:1,keyup:1,keypress:1};
var add=EventTarget.prototype.addEventListener;EventTarget.prototype.addEventListener=function(type){
if(TT[String(type).toLowerCase()]&&c.targets.indexOf(this)<0)c.targets.push(this);return add.apply(this,arguments);};
["alert","confirm","prompt"].forEach(function(n){var f=W[n];W[n]=function(){c.alerts++;return f.apply(W,arguments);};});})();`;

/**
 * Keeps the newest lines within 100 lines and 16000 characters, dropping the oldest first. `seq`
 * never goes back: after 101 short lines it is 101, `dropped` is 1 and the first line kept has seq
 * 2. A reader can thus tell new lines from seen ones, and `id` tells one page load from another.
 */
const LOG_RECORDER_SCRIPT = `(function(){var W=window;
var L={id:String(performance.timeOrigin)+"-"+Math.random().toString(36).slice(2),seq:0,dropped:0,chars:0,lines:[]};
W.__tavrinDevLogs=L;${CUT_FUNCTION}
function rec(level,text){text=cut(text,2000);L.seq++;L.lines.push({seq:L.seq,ms:Math.round(performance.now()),level:level,text:text});
L.chars+=text.length;while(L.lines.length>100||L.chars>16000){var o=L.lines.shift();L.chars-=o.text.length;L.dropped++;}}
function fmt(args){var out=[];for(var i=0;i<args.length&&i<20;i++){var a=args[i];if(typeof a==="string"){out.push(a);continue;}
try{var j=JSON.stringify(a);out.push(j===undefined?String(a):j);}catch(e){out.push("[unserializable]");}}return out.join(" ");}
["log","info","warn","error","debug"].forEach(function(level){var f=console[level];
console[level]=function(){rec(level,fmt(arguments));try{return f.apply(console,arguments);}catch(e){}};});
W.addEventListener("error",function(e){rec("error",(e.message||"error")+" ("+(e.filename||"")+":"+(e.lineno||0)+":"+(e.colno||0)+")");});
W.addEventListener("unhandledrejection",function(e){var r=e.reason;rec("error","unhandledrejection "+(r&&r.stack?r.stack:String(r)));});})();`;

/**
 * One version counter serves all keys: setting a, then b, gives versions 1 and 2. Setting a with
 * ifVersion 1 then passes and gives 3; doing so again is refused with the held entry as `current`.
 * An ifVersion of 0 means the key must not exist yet. Values go in and out as JSON copies, so a
 * page can't change the store by editing an object it holds.
 */
const LOCAL_SHARED_SCRIPT = `(function(){var W=window;if(W.tavrin)return;
var items=new Map(),version=0,watchers=[];
function copy(v){return v===undefined?null:JSON.parse(JSON.stringify(v));}
function later(v){return new Promise(function(ok){setTimeout(function(){ok(v);},0);});}
function fail(m){return Promise.reject(new Error(m));}
var shared=Object.freeze({
get:function(){var out={};items.forEach(function(e,k){out[k]=copy(e);});
return later({items:out,version:version,me:{id:"preview",name:"You (preview)"}});},
set:function(key,value,options){key=String(key);if(key.length<1||key.length>120||/[\\u0000-\\u001f]/.test(key))
return fail("key must be 1..120 printable characters");var text;try{text=JSON.stringify(value);}catch(e){text=undefined;}
if(text===undefined)return fail("value must be JSON");if(new TextEncoder().encode(text).length>32768)return fail("value must be at most 32 KB");
var held=items.get(key);if(options&&typeof options.ifVersion==="number"&&options.ifVersion!==(held?held.version:0)){
var c=new Error("Someone changed this first");c.conflict=true;c.current=held?copy(held):null;return Promise.reject(c);}
if(!held&&items.size>=200)return fail("a site keeps at most 200 shared keys");version++;
var entry={value:JSON.parse(text),version:version,by:"preview",at:new Date(Date.now()).toISOString()};items.set(key,entry);var v=version;
setTimeout(function(){watchers.forEach(function(w){var change={};change[key]=copy(entry);try{w(change,v);}catch(e){}});},0);
return later(v);},
remove:function(key){items.delete(String(key));return later(undefined);},
watch:function(fn){if(typeof fn==="function")watchers.push(fn);return later(undefined);}});
Object.defineProperty(W,"tavrin",{value:Object.freeze({shared:shared}),configurable:false,enumerable:true});})();`;

/**
 * Breaks vanish without a space, so a script may only break where the tokens on both sides can
 * touch.
 */
function oneLine(script: string): string {
  return script.replace(/\n/g, "");
}

/**
 * The script goes in unescaped: a literal closing script tag inside it would end the element
 * early.
 */
function scriptTag(script: string): string {
  return `<script>${oneLine(script)}</script>`;
}

/** The shared-state tag of an ordinary preview: a store that lives inside the page. */
const LOCAL_SHARED_TAG = scriptTag(LOCAL_SHARED_SCRIPT);

/** The shared-state tag of a two-player preview: requests go to the app on "TavrinSiteShared". */
export const TWO_PLAYER_BRIDGE_TAG = scriptTag(SITE_SHARED_PAGE_SCRIPT.replace(/\n\s*/g, " "));

const VIEWPORT_META = /<meta\b[^>]*\bname\s*=\s*["']?viewport/i;
/**
 * Tried in this order, from the best place to the last resort; the word boundary keeps `<header>`
 * from passing as a head.
 */
const ANCHORS = [/<head\b[^>]*>/i, /<html\b[^>]*>/i, /<!doctype[^>]*>/i];

/**
 * The page with the preview prefix in its head: a phone viewport when it has
 * none, a canvas fit, the pausable clock, taps as keys, the check and log
 * recorders and the shared-state tag. The prefix holds no line break.
 */
export function instrumentPage(page: string, options: { readonly sharedStandIn?: string } = {}): string {
  // The clock must come before the touch and check scripts: its own pointer and key listeners
  // would otherwise be recorded as the page's, which would switch off taps as keys.
  const prefix =
    (VIEWPORT_META.test(page) ? "" : '<meta name="viewport" content="width=device-width, initial-scale=1">') +
    "<style>canvas{max-width:100%;height:auto;touch-action:none}</style>" +
    scriptTag(CLOCK_SCRIPT) +
    scriptTag(TOUCH_KEYS_SCRIPT) +
    scriptTag(CHECK_RECORDER_SCRIPT) +
    scriptTag(LOG_RECORDER_SCRIPT) +
    (options.sharedStandIn ?? LOCAL_SHARED_TAG);
  // A page with `<html>` but no head gets the prefix right after `<html>`. Slicing keeps any "$"
  // in the prefix literal, which a string replace would not.
  for (const anchor of ANCHORS) {
    const match = anchor.exec(page);
    if (match !== null) {
      const end = match.index + match[0].length;
      return page.slice(0, end) + prefix + page.slice(end);
    }
  }
  // Only a page without a doctype gets here; text put before a doctype would switch the browser to
  // quirks mode.
  return prefix + page;
}
