/** Scrolls the page, or the inner panel that holds it, by P.pages of 0.9 viewports; pages 0 only reports. */
export const SCROLL_BODY = `
var se=doc.scrollingElement||doc.documentElement;
var vh=win.innerHeight||600;
var scroller=se,kind="document";
if(se.scrollHeight<=(se.clientHeight||vh)+8){
  var found=doc.querySelectorAll("div,main,section,ul,ol"),best=null,bestArea=0,vw=win.innerWidth||0;
  for(var i=0;i<found.length&&i<6000;i++){
    var el=found[i];
    if(el.scrollHeight-el.clientHeight<=60)continue;
    var oy=win.getComputedStyle(el).overflowY;
    if(oy!=="auto"&&oy!=="scroll")continue;
    var r=el.getBoundingClientRect();
    var w=Math.min(r.right,vw)-Math.max(r.left,0),h=Math.min(r.bottom,vh)-Math.max(r.top,0);
    var area=w>0&&h>0?w*h:0;
    if(area>bestArea){best=el;bestArea=area;}
  }
  if(best&&bestArea>0.3*(win.innerWidth||0)*vh){scroller=best;kind="inner";}
}
var before=scroller.scrollTop;
var delta=Math.round((Number(P.pages)||0)*vh*0.9);
if(delta!==0){
  try{scroller.scrollTo({top:before+delta,behavior:"smooth"});}catch(e){scroller.scrollTop=before+delta;}
}
return JSON.stringify({y:Math.round(before),target:Math.round(before+delta),viewportH:kind==="inner"?scroller.clientHeight:vh,docH:scroller.scrollHeight,scroller:kind});
`;

/** Puts the page back at a vertical offset. */
export const SCROLL_TO_BODY = `
var se=doc.scrollingElement||doc.documentElement;
var y=Number(P.y)||0;
win.scrollTo(0,y);
se.scrollTop=y;
var now=win.scrollY;
return JSON.stringify({y:Math.round(now!=null?now:se.scrollTop)});
`;

/** Where the page stands: its address, title, load state and scroll position. */
export const PAGE_INFO_BODY = `
var se=doc.scrollingElement||doc.documentElement;
var y=win.scrollY||(se&&se.scrollTop)||0;
var vh=win.innerHeight||0,dh=(se&&se.scrollHeight)||0;
return JSON.stringify({url:win.location.href,title:trim(doc.title),readyState:doc.readyState,scrollY:Math.round(y),viewportH:vh,viewportW:win.innerWidth||0,docH:dh,atTop:y<=2,atBottom:y+vh>=dh-4});
`;

/** The title and current icon, from which the unread mark of a social page is read. */
export const UNREAD_BODY = String.raw`
var icon="",ls=doc.getElementsByTagName("link");
for(var i=0;i<ls.length;i++){
  var rel=(ls[i].getAttribute("rel")||"").toLowerCase();
  if(rel.split(/\s+/).indexOf("icon")>=0||rel==="shortcut icon"){icon=abs(ls[i].getAttribute("href")||"");break;}
}
return JSON.stringify({url:win.location.href,title:doc.title,icon:icon.slice(0,200)});
`;

/** Up to three icon addresses, the best first: 48 px or more smallest first, then smaller ones largest first. */
export const SITE_ICON_BODY = String.raw`
var picked=[],ls=doc.querySelectorAll("link[rel]");
for(var i=0;i<ls.length&&picked.length<40;i++){
  var l=ls[i],rel=(l.getAttribute("rel")||"").toLowerCase().split(/\s+/);
  if(rel.indexOf("icon")<0&&rel.indexOf("apple-touch-icon")<0&&rel.indexOf("apple-touch-icon-precomposed")<0)continue;
  picked.push(l);
}
var icons=[];
for(var j=0;j<picked.length;j++){
  var el=picked[j],raw=el.getAttribute("href")||"";
  if(raw.length===0)continue;
  var href=abs(raw);
  if(href.length===0)continue;
  var type=(el.getAttribute("type")||"").toLowerCase(),sizes=(el.getAttribute("sizes")||"").toLowerCase().trim();
  var data=/^data:/i.test(href);
  if(type.indexOf("svg")>=0||/\.svg$/i.test(href.split(/[?#]/)[0])||/^data:image\/svg/i.test(href)||sizes==="any")continue;
  if(href.length>(data?180000:2000))continue;
  var media=el.getAttribute("media");
  if(media){try{if(!win.matchMedia(media).matches)continue;}catch(e){continue;}}
  var size=0,m,re=/(\d+)x(\d+)/g;
  while((m=re.exec(sizes))!==null){size=Math.max(size,Number(m[1]),Number(m[2]));}
  if(size===0)size=(el.getAttribute("rel")||"").toLowerCase().indexOf("apple")>=0?180:32;
  icons.push({href:href,size:size,order:j});
}
icons.sort(function(a,b){
  var ba=a.size>=48,bb=b.size>=48;
  if(ba!==bb)return ba?-1:1;
  if(a.size!==b.size)return ba?a.size-b.size:b.size-a.size;
  return a.order-b.order;
});
var out=[];
for(var k=0;k<icons.length&&out.length<3;k++){if(out.indexOf(icons[k].href)<0)out.push(icons[k].href);}
return JSON.stringify({url:win.location.href,icons:out});
`;
