// Words of ids and classes that mark page furniture, and those that mark the readable part; held in this order.
const NOISE_WORDS = [
  "sidebar",
  "side-bar",
  "comment",
  "comments",
  "cookie",
  "cookies",
  "consent",
  "gdpr",
  "popup",
  "modal",
  "newsletter",
  "subscribe",
  "share",
  "sharing",
  "social",
  "advert",
  "adverts",
  "ad",
  "ads",
  "sponsor",
  "sponsored",
  "promo",
  "breadcrumb",
  "breadcrumbs",
  "related",
  "toc",
  "vector-toc",
  "navbox",
  "noprint",
  "mw-editsection",
  "reference",
  "references",
  "reflist",
  "refbegin",
  "authority-control",
  "sistersitebox",
  "mw-empty-elt",
  "mw-jump-link",
  "printfooter",
  "catlinks",
  "skip-link",
  "sr-only",
  "screen-reader-text",
  "hatnote",
];
/**
 * Spares an element whose id or class also holds a noise word: "post-comments" matches "comments"
 * but is kept for "post", while "comments-list" is dropped. Both lists match whole words
 * regardless of case, so "postcard" does not count as "post". The rescue covers the name test
 * only. Navigation, aside and footer tags, noise roles and a header directly under the body are
 * dropped before names are read, and short pinned boxes or small link lists can still be dropped
 * after it. A broad word added here therefore lets more furniture into the text.
 */
const KEEP_WORDS = ["article", "body", "content", "main", "post", "entry", "story", "text"];

/**
 * Candidates for chooseRoot, used when no wiki content of over 200 characters is found. Their
 * order here has no effect, because matches come in document order and the best score wins, the
 * earlier on a tie. The score is text length minus 0.9 of the link text, times 1.15 for an article
 * tag: 2000 characters with 500 in links give 1550, or 1782.5 for an article. Hidden matches and
 * those under 300 characters are passed over, and unless the best exceeds 250 the whole body is
 * read. The chosen root itself is exempt from the noise test, but its descendants are not.
 */
const ROOT_SELECTORS =
  "article,main,[role=main],[itemprop=articleBody],.post-content,.entry-content,.article-body,.article__body," +
  ".story-body,#main-content,#content,#article";

// A word counts only between the text's ends, whitespace, "_" or "-".
const wordPattern = (words: readonly string[]) => `(?:^|[\\s_-])(?:${words.join("|")})(?=$|[\\s_-])`;

/** The reader: the page's readable text with its headings, list items, table rows and links. */
export const READ_BODY =
  `var NOISE=new RegExp(${JSON.stringify(wordPattern(NOISE_WORDS))},"i");` +
  `var KEEP=new RegExp(${JSON.stringify(wordPattern(KEEP_WORDS))},"i");` +
  `var ROOTS=${JSON.stringify(ROOT_SELECTORS)};` +
  String.raw`
var maxChars=Math.max(200,Math.floor(Number(P.maxChars))||0);
var fromView=P.fromView===true;
var maxLinks=Math.floor(Number(P.maxLinks))||0;
function set(s){var o={};s.split(",").forEach(function(t){o[t]=1;});return o;}
var BLOCK=set("ADDRESS,ARTICLE,ASIDE,BLOCKQUOTE,DD,DETAILS,DIALOG,DIV,DL,DT,FIELDSET,FIGCAPTION,FIGURE,FOOTER,FORM,H1,H2,H3,H4,H5,H6,HEADER,HR,LI,MAIN,NAV,OL,P,PRE,SECTION,SUMMARY,TABLE,TBODY,THEAD,TFOOT,TR,UL,BR,CAPTION");
var SKIP=set("SCRIPT,STYLE,NOSCRIPT,TEMPLATE,SVG,CANVAS,IFRAME,OBJECT,EMBED,VIDEO,AUDIO,SELECT,OPTION,DATALIST,TEXTAREA,INPUT,HEAD,META,LINK,MAP,AREA,TITLE");
var BLOCK_DISPLAY=set("block,flex,grid,list-item,table,flow-root");
var NOISE_ROLE=set("navigation,banner,contentinfo,complementary,search");
var LINK_LISTS=set("UL,OL,DIV,SECTION,TABLE");
function textLen(el){return (el.textContent||"").length;}
function linkLen(el){var a=el.getElementsByTagName("a"),n=Math.min(a.length,400),s=0;for(var i=0;i<n;i++)s+=(a[i].textContent||"").length;return s;}
function chooseRoot(){
  var wiki=doc.querySelector("#mw-content-text .mw-parser-output");
  if(wiki&&textLen(wiki)>200)return wiki;
  var found=doc.querySelectorAll(ROOTS),best=null,bestScore=-Infinity;
  for(var i=0;i<found.length&&i<60;i++){
    var el=found[i];
    if(!shown(el))continue;
    var tl=textLen(el);
    if(tl<300)continue;
    var score=(tl-0.9*linkLen(el))*(el.tagName==="ARTICLE"?1.15:1);
    if(score>bestScore){best=el;bestScore=score;}
  }
  if(best&&bestScore>250)return best;
  return doc.body||doc.documentElement;
}
var root=chooseRoot();
var screenArea=(win.innerWidth||1)*(win.innerHeight||1);
function isNoise(el,tag,cs){
  if(tag==="NAV"||tag==="ASIDE"||tag==="FOOTER")return true;
  var role=el.getAttribute("role");
  if(role&&NOISE_ROLE[role]===1)return true;
  if(tag==="HEADER"&&el.parentElement===doc.body)return true;
  var pinned=cs.position==="fixed"||cs.position==="sticky";
  if(pinned){var r=el.getBoundingClientRect();if(r.width*r.height>=0.4*screenArea)return false;}
  var names=(el.id||"")+" "+(el.getAttribute("class")||"");
  if(names.length>1&&NOISE.test(names)&&!KEEP.test(names))return true;
  if(pinned&&textLen(el)<500)return true;
  if(LINK_LISTS[tag]===1&&el.getElementsByTagName("a").length>=4){
    var tl=textLen(el);
    if(tl<700&&linkLen(el)>0.65*Math.max(tl,1))return true;
  }
  return false;
}
var lines=[],cur="",curEl=null,prefix="",total=0,budget=maxChars*3+4000,rowDepth=0,visited=0,stopped=false;
var links=[],taken={};
var scrollTop=0;
if(fromView){try{scrollTop=win.scrollY||win.pageYOffset||0;}catch(e){scrollTop=0;}}
function endLine(){
  var t=tidyLines(cur);
  if(t.length>0){
    var y=0;
    if(fromView&&curEl){try{y=curEl.getBoundingClientRect().top+scrollTop;}catch(e){y=0;}}
    t=prefix+t;prefix="";
    lines.push({t:t,y:y});
    total+=t.length+1;
  }
  cur="";curEl=null;
}
function addText(s,el){
  if(cur.length===0||/^\s*$/.test(cur)){if(/^\s*$/.test(s))return;curEl=el;}
  cur+=s;
}
function addLink(a){
  if(links.length>=maxLinks||!a.hasAttribute("href"))return;
  var href=a.getAttribute("href");
  if(/^(#|javascript:|mailto:|tel:)/i.test(href))return;
  var text=trim(a.innerText||a.textContent);
  if(text.length<2||text.length>120)return;
  var u=abs(href);
  if(!/^https?:/i.test(u)||taken[u]===1)return;
  taken[u]=1;
  links.push({text:text,href:u});
}
function walk(el){
  if(stopped)return;
  visited++;
  if(visited>30000||total>budget){stopped=true;return;}
  var tag=el.tagName.toUpperCase();
  if(SKIP[tag]===1)return;
  var cs=win.getComputedStyle(el);
  if(cs.display==="none")return;
  if(el!==root&&isNoise(el,tag,cs))return;
  var visible=cs.visibility!=="hidden"&&cs.visibility!=="collapse";
  if(tag==="PRE"){
    endLine();
    var pre=(el.textContent||"").replace(/\s+$/,"");
    if(visible&&pre.trim().length>0){var p=clip(pre,1500);lines.push({t:p,y:fromView?el.getBoundingClientRect().top+scrollTop:0});total+=p.length+1;}
    return;
  }
  var blockLike=BLOCK[tag]===1||BLOCK_DISPLAY[cs.display]===1;
  var cell=tag==="TD"||tag==="TH";
  var row=tag==="TR";
  var inRow=rowDepth>0;
  if(row){endLine();rowDepth++;}
  else if(blockLike&&!cell){if(inRow)cur+=" ";else endLine();}
  var marks=/^H[1-6]$/.test(tag)?"######".slice(0,Number(tag.charAt(1)))+" ":tag==="LI"?"- ":null;
  if(marks!==null)prefix=marks;
  if(tag==="A"&&visible)addLink(el);
  for(var c=el.firstChild;c&&!stopped;c=c.nextSibling){
    if(c.nodeType===3){if(visible)addText(c.data.replace(/[\r\n]+/g," "),el);}
    else if(c.nodeType===1)walk(c);
  }
  if(cell){cur=cur.replace(/\s+$/,"")+" | ";}
  if(row){rowDepth--;cur=cur.replace(/(\s*\|)+\s*$/,"");endLine();}
  else if(blockLike&&!cell&&!inRow)endLine();
  if(marks!==null)prefix="";
}
walk(root);
endLine();
if(!fromView){
  var h1=doc.querySelector("h1");
  if(h1&&shown(h1)&&!root.contains(h1)){var ht=trim(h1.innerText);if(ht.length>0)lines.unshift({t:"# "+ht,y:0});}
}
if(fromView){lines=lines.filter(function(l){return l.y===0||l.y>=scrollTop-60;});}
var text=lines.map(function(l){return l.t;}).join("\n").replace(/\n{3,}/g,"\n\n").trim();
var totalChars=text.length,truncated=stopped;
if(text.length>maxChars){
  var cut=text.lastIndexOf("\n",maxChars);
  if(cut<0.7*maxChars)cut=text.lastIndexOf(" ",maxChars);
  if(cut<0.5*maxChars)cut=maxChars;
  text=text.slice(0,cut).replace(/\s+$/,"")+"\u2026";
  truncated=true;
}
var needsSignIn=false,pw=doc.querySelectorAll("input[type=password]");
for(var i=0;i<pw.length;i++){if(shown(pw[i])){needsSignIn=true;break;}}
var se=doc.scrollingElement||doc.documentElement;
return JSON.stringify({url:win.location.href,title:trim(doc.title),text:text,truncated:truncated,totalChars:totalChars,links:links,needsSignIn:needsSignIn,scrollY:Math.round(win.scrollY||0),viewportH:win.innerHeight,docH:Math.round(se.scrollHeight),lang:doc.documentElement.getAttribute("lang")||""});
`;
