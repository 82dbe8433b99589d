/*
 * Builds the source texts that examine or drive a preview page: a PreviewJs method picks a body
 * and its parameters, and wrap joins them with shared helpers into one self-calling function
 * expression. Inside the page the body reads those parameters as P and reports expected refusals
 * through status or ok fields. The startup check, logs and clock depend on objects that must
 * already be on window (__tavrinCheck, __tavrinDevLogs, __tavrinClock), and answer unavailable or
 * ok false when theirs is absent. Filling and the clock change the page, while the other bodies
 * only inspect it.
 */
import type { JsonValue } from "../../../foundation/json/json-value.ts";
import { BUTTON_VALUE } from "./common-functions.ts";

// The scripts run in a preview tile's page. Like the other page scripts they are texts, not compiled
// functions, so no bundler helper can slip into them; each answers one JSON text.

const HELPERS = String.raw`function cut(s,n){s=String(s);if(s.length<=n)return s;var e=n;var u=s.charCodeAt(e-1);if(u>=55296&&u<=56319)e--;return s.slice(0,e);}
function squash(s){return String(s==null?"":s).replace(/\s+/g," ").trim();}${BUTTON_VALUE}`;

/**
 * Tap targets come from recorded listeners, native controls and onclick properties, with addTap
 * dropping duplicates; a listener on the window, document, body or root element sets pageListens
 * instead. A control is off screen only when less than half of it shows on an axis that cannot
 * scroll. On an 800 px screen with a 300 px window, vh is max(300, 440) = 440, so with overflow
 * hidden a 40 px button at top 430 shows 10 px and fails. The controls fingerprint must be taken
 * before the values are shortened, since the shortening edits the same objects.
 */
const STARTUP_CHECK_BODY = String.raw`
var W=window,D=document,C=W.__tavrinCheck;
if(!C||typeof C!=="object")return JSON.stringify({status:"unavailable",note:"Page instrumentation is missing; this page was not checked."});
function shownEl(el){if(!el||!el.isConnected||el.disabled)return false;if(el.closest&&el.closest("[inert]"))return false;
var cs=W.getComputedStyle(el);return cs.display!=="none"&&cs.visibility!=="hidden";}
var roots=[W,D,D.body,D.documentElement],pageListens=false,taps=[];
function addTap(el){if(taps.indexOf(el)<0)taps.push(el);}
(C.targets||[]).forEach(function(t){if(roots.indexOf(t)>=0){pageListens=true;return;}if(t&&t.nodeType===1&&shownEl(t))addTap(t);});
[].forEach.call(D.querySelectorAll("[onclick],button,a[href],input,select,textarea,[contenteditable=true]"),function(el){if(shownEl(el))addTap(el);});
if(D.body)[].forEach.call(D.body.querySelectorAll("*"),function(el){if(typeof el.onclick==="function"&&shownEl(el))addTap(el);});
function sized(el){var r=el.getBoundingClientRect();return r.width>=4&&r.height>=4;}
var noSize=taps.filter(function(el){return !sized(el);}).length;
var SKIP={SCRIPT:1,STYLE:1,CANVAS:1,INPUT:1,TEXTAREA:1,SELECT:1,IMG:1,BR:1,HR:1,VIDEO:1,AUDIO:1,IFRAME:1,SVG:1};
var empty=[];if(D.body)[].some.call(D.body.querySelectorAll("[id]"),function(el){
if(shownEl(el)&&!SKIP[el.tagName.toUpperCase()]&&el.children.length===0&&squash(el.textContent)==="")empty.push("#"+CSS.escape(el.id));return empty.length>=4;});
var text=squash(D.body?(D.body.innerText||D.body.textContent):"");
function fnv(s){var h=2166136261;for(var i=0;i<s.length;i++){h^=s.charCodeAt(i);h=Math.imul(h,16777619)>>>0;}return h>>>0;}
function djb(s){var h=5381;for(var i=0;i<s.length;i++){h=(Math.imul(h,33)^s.charCodeAt(i))>>>0;}return h>>>0;}
function print(s){return s.length+":"+fnv(s).toString(16)+":"+djb(s).toString(16);}
var values=[];[].forEach.call(D.querySelectorAll("input,select,textarea,button,details,[aria-expanded],[aria-pressed]"),function(el){
var cs=W.getComputedStyle(el);if(cs.display==="none"||cs.visibility==="hidden")return;
var pw=el.tagName==="INPUT"&&String(el.type).toLowerCase()==="password";
values.push({tag:el.tagName,id:el.id||"",value:pw?"[redacted]":("value" in el&&el.value!=null?String(el.value):null),
checked:"checked" in el?!!el.checked:null,disabled:"disabled" in el?!!el.disabled:null,open:"open" in el?!!el.open:null,
expanded:el.getAttribute("aria-expanded"),pressed:el.getAttribute("aria-pressed")});});
var sh=W.screen?W.screen.height:0,sw=W.screen?W.screen.width:0;
var vw=W.innerWidth,vh=Math.max(W.innerHeight,Math.round(0.55*sh));
var de=D.documentElement,bd=D.body||de;
function stuck(axis){var a=W.getComputedStyle(de)["overflow"+axis],b=W.getComputedStyle(bd)["overflow"+axis];
return a==="hidden"||a==="clip"||b==="hidden"||b==="clip";}
var noV=stuck("Y")||de.scrollHeight<=vh+4,noH=stuck("X")||de.scrollWidth<=vw+4;
function nameOf(el,n){var s=el.getAttribute("aria-label")||squash(el.innerText||el.textContent)||buttonValue(el)||el.tagName.toLowerCase();return cut(squash(s),n);}
var off=[];if(vw>=200&&vh>=200&&W.innerHeight>0)taps.forEach(function(el){if(off.length>=6||!sized(el))return;var r=el.getBoundingClientRect();
var seenH=Math.max(0,Math.min(r.bottom,vh)-Math.max(r.top,0)),seenW=Math.max(0,Math.min(r.right,vw)-Math.max(r.left,0));
if((noV&&seenH<r.height/2)||(noH&&seenW<r.width/2))off.push(nameOf(el,40)+(el.id?" (#"+el.id+")":""));});
var errors=(C.errors||[]).slice(0,4);
if(off.length)errors.push("Off the screen, and the page cannot scroll to it: "+off.join(", ")+". Fit the page to the screen ("+vw+"x"+vh+" px here).");
var out={status:errors.length?"failed":"startup_checked",
scope:"Startup and current page state only; interactions/gameplay are not proven. Use web.click, then page.check to inspect the result.",
observed_state:{url:W.location.href,text:print(text),controls:print(JSON.stringify(values))}};
if(values.length)out.values=values.slice(0,8).map(function(v){if(typeof v.value==="string"&&v.value.length>120)v.value=cut(v.value,120)+"\u2026";return v;});
if(errors.length)out.errors=errors;
out.shows=text===""?"(nothing: the page is blank)":(text.length>240?cut(text,239)+"\u2026":text);
out.tappable=taps.length;
function handled(el){if(pageListens)return true;for(var e=el;e&&e.nodeType===1;e=e.parentElement){
if(typeof e.onclick==="function"||e.hasAttribute("onclick")||(C.targets||[]).indexOf(e)>=0)return true;}return false;}
if(taps.length){out.controls=taps.slice(0,6).map(function(el){
var pw=el.tagName==="INPUT"&&String(el.type).toLowerCase()==="password";
var c={tag:el.tagName.toLowerCase(),label:pw&&!el.getAttribute("aria-label")?"[password field]":nameOf(el,80),handler_observed:handled(el)};
if(el.id)c.selector="#"+CSS.escape(el.id);return c;});
out.control_scope="handler_observed means an event handler was observed on the control or an ancestor. Native controls can work without one; presence does not prove correct behavior.";}
if(pageListens)out.page_listens=true;
if(empty.length)out.empty=empty;
if(!pageListens&&taps.length===0)out.note="nothing on the page responds to a tap";
else if(!pageListens&&noSize===taps.length)out.note="the "+taps.length+" things that respond to a tap have no size (0 px), so nobody can see or tap them";
else if(noSize>0)out.no_size=noSize;
var pageW=Math.max(de.scrollWidth,bd.scrollWidth);
if(sw>0&&pageW>sw+8)out.too_wide="The page is "+pageW+" px wide but the phone screen is "+sw+" px: size it to the screen (width:100%, max-width:100vw).";
var TK=W.__tavrinTouchKeys||{};
if(TK.keys===1&&TK.touch!==1&&!D.querySelector("button,a[href],input,select,textarea,[onclick]"))
out.keyboard_only="Phones have no keyboard and this page only reacts to keys (Tavrin turns a tap into Space and a swipe into arrow keys). Give it its own tap or swipe controls, or on-screen buttons.";
if(C.alerts>0)out.alerts="alert(), confirm() and prompt() show nothing in the Tavrin browser: show messages on the page";
return JSON.stringify(out);`;

/**
 * A cursor is the document id, a colon and the last seq read, split at the last colon, so "a:b:7"
 * gives id "a:b" and seq 7. Another id or a seq outside 0..L.seq sets reset and reads from the
 * start; a null cursor does so without reset. Lines are cut to 2000 characters against a budget of
 * 16000, so eight full ones use it up. With 100 short lines, no cursor and limit 50, next_cursor
 * ends in 50 and truncated is true, which tells the reader to ask again.
 */
const LOGS_BODY = `
var L=window.__tavrinDevLogs;
if(!L||!Array.isArray(L.lines)||typeof L.id!=="string"||L.id.length>128||!Number.isSafeInteger(L.seq)||L.seq<0)return JSON.stringify({status:"unavailable"});
var startAt=0,reset=false,cur=P.cursor;
if(cur!==null){var at=cur.lastIndexOf(":");if(at<0||cur.slice(0,at)!==L.id)reset=true;else{var n=Number(cur.slice(at+1));
if(cur.slice(at+1)===""||!Number.isSafeInteger(n)||n<0||n>L.seq)reset=true;else startAt=n;}}
var LV={log:1,info:1,warn:1,error:1,debug:1};
var kept=L.lines.slice(-100).filter(function(l){return l&&Number.isSafeInteger(l.seq)&&l.seq>=1&&l.seq<=L.seq&&typeof l.text==="string"&&LV[l.level]===1;});
var after=kept.filter(function(l){return l.seq>startAt;}),out=[],budget=16000;
for(var i=0;i<after.length&&out.length<P.limit&&budget>0;i++){var l=after[i];var t=cut(l.text,Math.min(2000,budget));budget-=t.length;
out.push({seq:l.seq,ms:typeof l.ms==="number"&&isFinite(l.ms)?l.ms:null,level:l.level,text:t});}
var last=out.length?out[out.length-1].seq:Math.max(startAt,L.seq);
return JSON.stringify({status:"ok",document_id:L.id,logs:out,next_cursor:L.id+":"+last,reset:reset,
dropped:Number.isSafeInteger(L.dropped)&&L.dropped>=0?L.dropped:null,truncated:kept.some(function(l){return l.seq>last;})});`;

/**
 * The layout test comes first because a page without a size would make its elements count as
 * invisible. Ancestors are walked because an element's own computed opacity stays 1 inside a
 * parent with opacity 0. Off screen is judged sideways only, and such elements still count as
 * visible: in a 400 px viewport, left 400 is off screen and left 399 is not. More than 4096
 * matches are refused before any is measured.
 */
const EXPECT_BODY = `
var W=window,D=document;
if(!(W.innerWidth>0)||!(W.innerHeight>0)||!D.documentElement.clientWidth)return JSON.stringify({status:"not_laid_out"});
var all;try{all=D.querySelectorAll(P.selector);}catch(e){return JSON.stringify({status:"unavailable"});}
if(all.length>4096)return JSON.stringify({status:"unavailable"});
function seen(el){if(!el.isConnected||el.getClientRects().length===0)return false;
for(var e=el;e&&e.nodeType===1;e=e.parentElement){var cs=W.getComputedStyle(e);
if(cs.display==="none"||cs.visibility==="hidden"||cs.visibility==="collapse"||Number(cs.opacity)===0)return false;}
var r=el.getBoundingClientRect();return r.width>0&&r.height>0;}
var visible=0,offscreen=0;[].forEach.call(all,function(el){if(!seen(el))return;visible++;var r=el.getBoundingClientRect();
if(r.right<=0||r.left>=W.innerWidth)offscreen++;});
return JSON.stringify({status:"counted",visible_count:visible,matched_count:all.length,offscreen_count:offscreen,viewport:[W.innerWidth,W.innerHeight]});`;

/**
 * Fills run in order and the first failure returns at once, leaving earlier ones in place. Each
 * selector is looked up at its turn, so it sees what handlers of earlier fills did to the page.
 * The value goes through the prototype's own setter because frameworks such as React put a
 * tracking setter on the element and would otherwise ignore the input event. The prototype must
 * match the tag, as the setter throws on another element type. Editable elements have no value, so
 * their text is replaced and only input is sent.
 */
const FILL_BODY = `
var D=document;
for(var i=0;i<P.fills.length;i++){var f=P.fills[i],n=i+1,found=D.querySelectorAll(f.selector);
if(found.length!==1)return JSON.stringify({ok:false,error:"fill "+n+": "+found.length+" elements match "+f.selector+" (it must be exactly one)"});
var el=found[0];if(el.isContentEditable){el.focus();el.textContent=f.text;el.dispatchEvent(new Event("input",{bubbles:true}));continue;}
var tag=el.tagName;if(tag!=="INPUT"&&tag!=="TEXTAREA"&&tag!=="SELECT")return JSON.stringify({ok:false,error:"fill "+n+": "+f.selector+" is a "+tag.toLowerCase()+", not a field you can type into"});
if(tag==="INPUT"&&String(el.type).toLowerCase()==="password")return JSON.stringify({ok:false,error:"Password fields are not filled"});
if(el.disabled||el.readOnly)return JSON.stringify({ok:false,error:"fill "+n+": "+f.selector+" is disabled or read-only"});
try{el.focus();}catch(e){}
var proto=tag==="INPUT"?HTMLInputElement.prototype:tag==="TEXTAREA"?HTMLTextAreaElement.prototype:HTMLSelectElement.prototype;
Object.getOwnPropertyDescriptor(proto,"value").set.call(el,f.text);
el.dispatchEvent(new Event("input",{bubbles:true}));el.dispatchEvent(new Event("change",{bubbles:true}));}
return JSON.stringify({ok:true,filled:P.fills.length});`;

/**
 * The answer's value is a string for every supported property, so a ticked box gives "true" and
 * aria-pressed may give "mixed". An invisible target is a normal answer of "false", whereas a
 * missing property or ARIA state is an error. Text has its whitespace squashed, so "Two\n words"
 * reads as "Two words". Nothing is compared here; the body only reports what it read.
 */
const ASSERT_BODY = `
var W=window,found=document.querySelectorAll(P.expect.selector);
if(found.length!==1)return JSON.stringify({ok:false,error:"Expected one assertion target",matches:found.length});
var el=found[0],p=P.expect.property,v;
function no(m){return JSON.stringify({ok:false,error:m});}
if(p==="text")v=squash(el.innerText||el.textContent);
else if(p==="value"){if(el.tagName==="INPUT"&&String(el.type).toLowerCase()==="password")return no("Password values are not inspected");
if(!("value" in el))return no("Target has no value");v=String(el.value);}
else if(p==="checked"||p==="disabled"){if(!(p in el))return no("Target lacks this property");v=String(!!el[p]);}
else if(p==="expanded"||p==="pressed"){var a=el.getAttribute("aria-"+p);if(a===null)return no("Target lacks this ARIA state");v=a;}
else if(p==="visible"){var ok=el.isConnected&&el.getClientRects().length>0;
for(var e=el;ok&&e&&e.nodeType===1;e=e.parentElement){var cs=W.getComputedStyle(e);if(cs.display==="none"||cs.visibility==="hidden"||Number(cs.opacity)===0)ok=false;}
var r=el.getBoundingClientRect();v=String(ok&&r.width>0&&r.height>0);}
else return no("Unsupported assertion property");
return JSON.stringify({ok:true,value:v});`;

/**
 * Only a result of exactly true counts as success, so a clock method that returned a promise or
 * another truthy value would give ok false.
 */
const CLOCK_BODY = `
var c=window.__tavrinClock;if(!c)return JSON.stringify({ok:false});
return JSON.stringify({ok:(P.runForMs===null?c.pause():c.runFor(P.runForMs))===true});`;

/**
 * Parameters enter as JSON text, so quotes in a selector stay inside a string literal, and null
 * survives for bodies that test for it, while undefined properties vanish. Helpers and body share
 * one block, so a body must not declare a helper's name: "var cut" there would be a syntax error
 * that stops the whole script.
 */
function wrap(marker: string, params: Record<string, JsonValue>, body: string): string {
  // The closing brace follows the body on the same line, so a body must not end in a line comment,
  // which would swallow it.
  return (
    `${marker}(function(P){"use strict";try{${HELPERS}${body}` +
    `}catch(e){return JSON.stringify({ok:false,error:cut(String((e&&e.message)||e),160)});}})(${JSON.stringify(params)})`
  );
}

/** The scripts of the preview tools, one builder each. */
export const PreviewJs = {
  // Judges the page as it stands when the script runs; controls or listeners added later are not
  // counted. The body reads no parameters, hence the empty object.
  startupCheck(): string {
    return wrap("/*l6:pagecheck*/", {}, STARTUP_CHECK_BODY);
  },
  /** The page's recorded console from after the cursor, at most `limit` lines (clamped to 1..50). */
  pageLogs(cursor: string | null, limit: number): string {
    // Fractions are dropped before clamping, so the body gets a whole number: 7.9 becomes 7, 0
    // becomes 1 and 80 becomes 50.
    return wrap(
      "/*l6:pagelogs*/",
      { cursor, limit: Math.min(50, Math.max(1, Math.trunc(limit))) },
      LOGS_BODY,
    );
  },
  // Answers with counts, not a verdict. An invalid selector comes back as unavailable, because the
  // body catches the exception from the lookup.
  expectation(selector: string, count: number): string {
    return wrap("/*l6:previewexpect*/", { selector, count }, EXPECT_BODY);
  },
  fill(fills: readonly { readonly selector: string; readonly text: string }[]): string {
    // Copies just the two fields the body reads, so extra properties on the caller's objects do
    // not end up in the script text.
    return wrap(
      "/*l6:pagefill*/",
      { fills: fills.map((f) => ({ selector: f.selector, text: f.text })) },
      FILL_BODY,
    );
  },
  // The value must be an object with a selector and a property name, which its type does not
  // enforce; the body reads both directly.
  assertion(expect: JsonValue): string {
    return wrap("/*l6:pageassert*/", { expect }, ASSERT_BODY);
  },
  /** Pauses the page clock, or with a time lets it run that long and pause again. */
  clock(runForMs: number | null): string {
    // Null has to reach the page as null, since that is what selects pausing; 0 is a time and
    // calls runFor(0).
    return wrap("/*l6:pageclock*/", { runForMs }, CLOCK_BODY);
  },
};
