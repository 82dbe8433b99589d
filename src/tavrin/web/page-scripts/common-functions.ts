/**
 * The helpers every page script starts with. Plain ES5-level JavaScript run inside a page, so it is a text:
 * nothing here may rely on the app's bundler, and no `${` or backtick may appear in it.
 */
export const COMMON_FUNCTIONS = String.raw`
var doc=document,win=window;
function trim(s){return s==null?"":String(s).replace(/\s+/g," ").trim();}
function clip(v,n){var s=v==null?"":String(v);return s.length>n?s.slice(0,Math.max(0,n-1))+"\u2026":s;}
function abs(u){try{return new URL(String(u),doc.baseURI||win.location.href).href;}catch(e){return "";}}
function rectOf(el){var r=el.getBoundingClientRect();return {x:Math.round(r.left),y:Math.round(r.top),w:Math.round(r.width),h:Math.round(r.height)};}
function shown(el){var cs=win.getComputedStyle(el);if(cs.display==="none"||cs.visibility==="hidden"||cs.visibility==="collapse")return false;var r=el.getBoundingClientRect();return r.width>0&&r.height>0;}
function tidyLines(s){return s.replace(/[ \t\u00a0\u200b]+/g," ").replace(/ ?\n ?/g,"\n").replace(/\n{3,}/g,"\n\n").trim();}
function inlineText(root){
  var out="";
  var BLOCK={block:1,flex:1,"list-item":1,grid:1};
  function brk(){if(out.length>0&&out.charAt(out.length-1)!=="\n")out+="\n";}
  function walk(node,depth){
    if(depth>40||out.length>4000)return;
    for(var c=node.firstChild;c;c=c.nextSibling){
      if(out.length>4000)return;
      if(c.nodeType===3){out+=c.data.replace(/[\r\n]+/g," ");continue;}
      if(c.nodeType!==1)continue;
      var t=c.tagName;
      if(t==="SCRIPT"||t==="STYLE"||t==="NOSCRIPT"||t==="TEMPLATE")continue;
      if(t==="IMG"){out+=c.getAttribute("alt")||"";continue;}
      if(t==="BR"){out+="\n";continue;}
      var d=win.getComputedStyle(c).display;
      if(d==="none")continue;
      var b=BLOCK[d]===1;
      if(b)brk();
      walk(c,depth+1);
      if(b)brk();
    }
  }
  walk(root,0);
  return tidyLines(out);
}
`;

/**
 * A button's own value; null for any other element. A field's value is what someone typed or the vault filled,
 * so only a button's value ever names an element.
 */
export const BUTTON_VALUE = `
function buttonValue(el){return el.tagName==="INPUT"&&/^(submit|button|reset)$/i.test(el.type||"")?el.value:null;}
`;
