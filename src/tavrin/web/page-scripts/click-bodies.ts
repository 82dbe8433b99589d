import { BUTTON_VALUE } from "./common-functions.ts";

// The controls a click by text may hit.
const CONTROLS =
  "a[href],button,[role=button],[role=link],[role=menuitem],[role=tab],[role=option],input[type=submit]," +
  "input[type=button],summary,[onclick],label,[tabindex]";

/**
 * Finds the element a click means: by selector, or by its label (exact matches first, then those that begin
 * with the text, then those that hold it). Sets `pick` (or `lookupError`) for the body that follows.
 */
const FIND_TARGET =
  `var CONTROLS=${JSON.stringify(CONTROLS)};` +
  BUTTON_VALUE +
  `
function labelOf(el){
  var vals=[el.getAttribute("aria-label"),el.innerText,buttonValue(el),el.getAttribute("title"),el.getAttribute("alt")];
  for(var i=0;i<vals.length;i++){var v=vals[i];if(v!=null&&String(v)!=="")return trim(v);}
  return "";
}
function describe(el){
  var link=el.closest("a[href]");
  return {tag:el.tagName.toLowerCase(),text:clip(labelOf(el),120),href:link?abs(link.getAttribute("href")):"",type:el.getAttribute("type")||"",disabled:el.disabled===true||el.getAttribute("aria-disabled")==="true"};
}
var lookupError=null,pick=null,matches=0,index=0,tier="";
(function(){
  var candidates=[];
  if(typeof P.selector==="string"){
    var found;
    try{found=doc.querySelectorAll(P.selector);}catch(e){lookupError="bad_selector";return;}
    for(var i=0;i<found.length;i++)if(shown(found[i]))candidates.push(found[i]);
    tier="selector";
  }else{
    var wanted=trim(P.text).toLowerCase(),exact=[],starts=[],contains=[];
    var controls=doc.querySelectorAll(CONTROLS);
    for(var j=0;j<controls.length&&j<4000;j++){
      var el=controls[j],label=labelOf(el).toLowerCase();
      if(label.length===0||label.length>300)continue;
      var at=label.indexOf(wanted);
      if(at<0||!shown(el))continue;
      if(label===wanted)exact.push(el);else if(at===0)starts.push(el);else contains.push(el);
    }
    if(exact.length>0){candidates=exact;tier="exact";}
    else if(starts.length>0){candidates=starts;tier="starts";}
    else{candidates=contains;tier="contains";}
  }
  if(candidates.length===0){lookupError="not_found";return;}
  index=Math.floor(Number(P.index))||0;
  if(index<0||index>=candidates.length)index=0;
  matches=candidates.length;
  pick=candidates[index];
})();
`;

/** Scrolls the target into view and tells where it is. */
export const FIND_CLICK_BODY =
  FIND_TARGET +
  `
if(lookupError!==null)return JSON.stringify({found:false,error:lookupError});
try{pick.scrollIntoView({block:"center",inline:"nearest",behavior:"instant"});}catch(e){pick.scrollIntoView();}
var d=describe(pick);
d.found=true;d.matches=matches;d.index=index;d.tier=tier;d.rect=rectOf(pick);
d.viewport={w:win.innerWidth||0,h:win.innerHeight||0};
return JSON.stringify(d);
`;

/** Clicks the target, never into a password field, and only the approved one on a preview page. */
export const PERFORM_CLICK_BODY =
  FIND_TARGET +
  `
if(lookupError!==null)return JSON.stringify({clicked:false,error:lookupError});
var d=describe(pick);
var rec=P.preview;
if(rec&&typeof rec==="object"){
  var target=rec.target||{};
  if(win.__tavrinPreviewDocument!==rec.document_id||win.location.href!==rec.page_url||target.label!==d.text||target.tag!==d.tag||target.href!==d.href||target.type!==d.type||target.index!==index)
    return JSON.stringify({clicked:false,error:"approved_target_changed"});
}
if(d.disabled)return JSON.stringify({clicked:false,error:"disabled",tag:d.tag,text:d.text});
if(pick.matches("input[type=password]"))return JSON.stringify({clicked:false,error:"password_field",tag:d.tag});
try{pick.focus({preventScroll:true});}catch(e){}
if(P.tap===true){
  var r=pick.getBoundingClientRect();
  var x=Math.min(Math.max(Math.round(r.left+r.width/2),0),Math.max((win.innerWidth||1)-1,0));
  var y=Math.min(Math.max(Math.round(r.top+r.height/2),0),Math.max((win.innerHeight||1)-1,0));
  function mouseInit(buttons){return {bubbles:true,cancelable:true,composed:true,view:win,clientX:x,clientY:y,screenX:x,screenY:y,button:0,buttons:buttons,detail:1};}
  function pointer(type,buttons,pressure){
    try{var o=mouseInit(buttons);o.pointerId=1;o.pointerType="touch";o.isPrimary=true;o.width=1;o.height=1;o.pressure=pressure;pick.dispatchEvent(new PointerEvent(type,o));}catch(e){}
  }
  function touch(type){
    try{
      var t=new Touch({identifier:1,target:pick,clientX:x,clientY:y,screenX:x,screenY:y,pageX:x+(win.scrollX||0),pageY:y+(win.scrollY||0)});
      var list=type==="touchend"?[]:[t];
      return pick.dispatchEvent(new TouchEvent(type,{bubbles:true,cancelable:true,composed:true,touches:list,targetTouches:list,changedTouches:[t]}));
    }catch(e){return true;}
  }
  pointer("pointerdown",1,0.5);
  var go=touch("touchstart");
  pointer("pointerup",0,0);
  go=touch("touchend")&&go;
  if(go){
    pick.dispatchEvent(new MouseEvent("mousedown",mouseInit(1)));
    pick.dispatchEvent(new MouseEvent("mouseup",mouseInit(0)));
    pick.dispatchEvent(new MouseEvent("click",mouseInit(0)));
  }
}else{
  pick.click();
}
return JSON.stringify({clicked:true,tag:d.tag,text:d.text,href:d.href});
`;

/** Tells what a click would hit, touching nothing; a password field (or its label) is refused outright. */
export const PEEK_CLICK_BODY =
  FIND_TARGET +
  `
if(lookupError!==null)return JSON.stringify({found:false,error:lookupError});
var d=describe(pick),href=d.href;
if(href===""){
  var a=pick.closest("a,area");
  if(a){var raw=a.getAttribute("href")||a.getAttribute("xlink:href")||"";if(raw!==""){href=abs(raw)||raw;}}
}
var control=pick.tagName==="LABEL"&&pick.control?pick.control:pick;
if(control.matches("input[type=password]"))return JSON.stringify({found:false,error:"password_field"});
var form=control.closest("form");
if(!form){var named=control.getAttribute("form");if(named){var f=doc.getElementById(named);if(f&&f.tagName==="FORM")form=f;}}
if(!form&&control.form&&control.form.tagName==="FORM")form=control.form;
return JSON.stringify({found:true,matches:matches,index:index,tier:tier,label:d.text,tag:d.tag,href:href,type:d.type,in_form:!!form,form_method:form?(form.getAttribute("method")||"get").toLowerCase():"",disabled:d.disabled});
`;
