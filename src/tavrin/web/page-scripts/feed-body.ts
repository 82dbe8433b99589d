/** The posts of a feed page, by the markup of the site that serves it, and whether the member is signed in. */
export const FEED_BODY = String.raw`
var host=(win.location.hostname||"").toLowerCase(),path=win.location.pathname||"/";
function under(d){return host===d||host.slice(-d.length-1)==="."+d;}
var site=typeof P.site==="string"&&P.site!==""&&P.site!=="auto"?P.site:
  under("x.com")||under("twitter.com")?"x":
  under("facebook.com")||under("fb.com")?"facebook":
  under("reddit.com")?"reddit":
  host==="news.ycombinator.com"?"hn":"generic";
var max=Math.min(60,Math.max(1,Math.floor(Number(P.maxItems))||0)),cap=max*2;
var signedIn=null,wall=false,items=[];
function all(sel,from){try{return Array.prototype.slice.call((from||doc).querySelectorAll(sel));}catch(e){return [];}}
function one(sel,from){try{return (from||doc).querySelector(sel);}catch(e){return null;}}
function text(el){return el?trim(el.innerText||el.textContent):"";}
function add(p){
  var post={author:clip(trim(p.author),120),text:clip(trim(p.text),700),time:p.time||"",ago:trim(p.ago),url:p.url||"",meta:clip(trim(p.meta),200)};
  if(p.title!=null&&p.title!==""){post.title=clip(trim(p.title),300);}
  if(post.text===""&&!post.title)return;
  items.push(post);
}
function joinCounts(score,comments){
  var parts=[];
  if(score!=null&&score!=="")parts.push(score+" points");
  if(comments!=null&&comments!=="")parts.push(comments+" comments");
  return parts.join(", ");
}
function redditAuthor(author,sub){
  var s=author?"u/"+author:"";
  if(sub)s+=(s?" in ":"in ")+sub;
  return s;
}
if(site==="x"){
  if(one('[data-testid="SideNav_AccountSwitcher_Button"],[data-testid="AppTabBar_Profile_Link"],[data-testid="SideNav_NewTweet_Button"]'))signedIn=true;
  if(one('[data-testid="loginButton"],[data-testid="signupButton"],input[autocomplete="username"]')||/^\/i\/(flow|jf)(\/|$)|^\/login|^\/account\/access|^\/account\/begin/.test(path))wall=true;
  if(wall&&signedIn!==true)signedIn=false;
  var tweets=all('article[data-testid="tweet"]');
  for(var i=0;i<tweets.length&&items.length<cap;i++){
    var tw=tweets[i];
    if(one('[data-testid="placementTracking"]',tw))continue;
    var body=one('[data-testid="tweetText"]',tw);
    var names=one('[data-testid="User-Name"]',tw),nameText=names?(names.innerText||""):"";
    var hm=/@([A-Za-z0-9_]{1,30})/.exec(nameText),handle=hm?"@"+hm[1]:"";
    var name="",nl=nameText.split("\n");
    for(var k=0;k<nl.length;k++){var l=trim(nl[k]);if(l!==""){name=trim(l.split("@")[0]);break;}}
    var time=one("time",tw),link=time?time.closest("a"):null,url="";
    if(link){
      url=abs(link.getAttribute("href")||"");
      var sm=/^\/([A-Za-z0-9_]{1,30})\/status\//.exec(link.getAttribute("href")||"");
      if(sm)handle="@"+sm[1];
    }
    var ctx=one('[data-testid="socialContext"]',tw),group=one('[role="group"][aria-label]',tw);
    add({text:body?inlineText(body):"",author:trim(name+" "+handle),time:time?time.getAttribute("datetime")||"":"",ago:time?time.textContent:"",url:url,
      meta:[text(ctx),group?trim(group.getAttribute("aria-label")):""].filter(function(s){return s!=="";}).join(" \u00b7 ")});
  }
}else if(site==="facebook"){
  if(one('form#login_form,form[action*="/login"],input[name="pass"],[data-testid="royal_login_form"],[data-testid="royal-login-button"]'))wall=true;
  if(one('[role="feed"],[aria-label="Your profile"],[aria-label="Account"],[aria-label="Account controls and settings"]'))signedIn=true;
  else if(wall)signedIn=false;
  var posts=all('[role="feed"] [role="article"],div[role="main"] [role="article"]');
  for(var i=0;i<posts.length&&items.length<cap;i++){
    var po=posts[i];
    if(po.parentElement&&po.parentElement.closest('[role="article"]'))continue;
    if(one('a[href*="/ads/about"],[aria-label="Sponsored"]',po))continue;
    var msg=one('[data-ad-rendering-role="story_message"],[data-ad-preview="message"]',po),body=msg?inlineText(msg):"";
    if(body===""){
      var dirs=all('div[dir="auto"]',po);
      for(var k=0;k<dirs.length;k++){var t=inlineText(dirs[k]);if(t.length<2000&&t.length>body.length)body=t;}
    }
    var who=one('[data-ad-rendering-role="profile_name"],h2 a,h3 a,h4 a,strong a,strong',po);
    var plink=one('a[href*="/posts/"],a[href*="/permalink"],a[href*="story_fbid"],a[href*="/videos/"],a[href*="/photo"]',po);
    add({text:body,author:text(who),ago:plink?(plink.getAttribute("aria-label")||trim(plink.innerText)):"",url:plink?abs(plink.getAttribute("href")):"",time:"",meta:""});
  }
}else if(site==="reddit"){
  var app=one("shreddit-app"),pool=app?app.getAttribute("microapp-pool")||"":"";
  if(pool!=="")signedIn=!/logged-out/i.test(pool);
  else if(one('#login-button,[data-testid="login-button"],a[href*="reddit.com/login"],a[href^="/login"],faceplate-tracker[noun="login"],form#login_login-main,.user a.login-required'))signedIn=false;
  else if(one('#expand-user-drawer-button img,#expand-user-drawer-button faceplate-img,#USER_DROPDOWN_ID,span.user a[href*="/user/"]'))signedIn=true;
  var sp=all("shreddit-post");
  if(sp.length>0){
    for(var i=0;i<sp.length&&items.length<cap;i++){
      var e=sp[i];
      if(e.hasAttribute("is-promoted")||e.getAttribute("post-type")==="ad")continue;
      var title=e.getAttribute("post-title")||"",bodyEl=one('[slot="text-body"],[property="schema:articleBody"]',e);
      add({title:title,text:bodyEl?title+" \u2014 "+text(bodyEl):title,author:redditAuthor(e.getAttribute("author"),e.getAttribute("subreddit-prefixed-name")),
        time:e.getAttribute("created-timestamp")||"",ago:"",url:e.hasAttribute("permalink")?abs(e.getAttribute("permalink")):"",meta:joinCounts(e.getAttribute("score"),e.getAttribute("comment-count"))});
    }
  }else{
    var old=all("div.thing.link,div.thing[data-type=link]");
    for(var i=0;i<old.length&&items.length<cap;i++){
      var e=old[i];
      if(e.classList.contains("promoted")||e.getAttribute("data-promoted")==="true")continue;
      var ta=one("a.title",e),tt=ta?trim(ta.textContent):"",tm=one("time[datetime]",e);
      add({title:tt,text:tt,author:redditAuthor(e.getAttribute("data-author"),e.getAttribute("data-subreddit-prefixed")),time:tm?tm.getAttribute("datetime"):"",ago:"",
        url:e.hasAttribute("data-permalink")?abs(e.getAttribute("data-permalink")):"",meta:joinCounts(e.getAttribute("data-score"),e.getAttribute("data-comments-count"))});
    }
  }
}else if(site==="hn"){
  var rows=all("tr.athing");
  for(var i=0;i<rows.length&&items.length<cap;i++){
    var r=rows[i],tl=one(".titleline > a",r),title=tl?trim(tl.textContent):"",next=r.nextElementSibling;
    var score=next?one(".score",next):null,age=next?one(".age a",next):null,user=next?one(".hnuser",next):null,comments=null;
    if(next){var as=all("a",next);for(var k=0;k<as.length;k++){var at=as[k].textContent||"";if(at.indexOf("comment")>=0||at.indexOf("discuss")>=0){comments=as[k];break;}}}
    add({title:title,text:title,author:text(user),ago:text(age),url:age?abs(age.getAttribute("href")):tl?abs(tl.getAttribute("href")):"",time:"",
      meta:[text(score),text(comments)].filter(function(s){return s!=="";}).join(", ")});
  }
}
if(items.length===0){
  var fields=all('input[type="password"],input[autocomplete="username"],input[autocomplete="current-password"],input[name="pass"]');
  for(var i=0;i<fields.length;i++){if(shown(fields[i])){wall=true;if(signedIn===null)signedIn=false;break;}}
}
if(site==="generic"&&items.length===0){
  var cards=[],seenCard=[];
  var found=all('article,[itemtype*="NewsArticle"],[itemtype*="BlogPosting"],li.post,div.post,div.entry,div.story,div.card');
  for(var i=0;i<found.length&&cards.length<cap;i++){
    var c=found[i];
    if(c.parentElement&&c.parentElement.closest("article"))continue;
    if(!shown(c))continue;
    cards.push(c);
  }
  for(var i=0;i<cards.length;i++){
    var c=cards[i],head=one('h1 a,h2 a,h3 a,h4 a,a[rel="bookmark"]',c)||one("h1,h2,h3,h4",c);
    if(!head)continue;
    var link=head.tagName==="A"?head:one("a[href]",head),title=text(head);
    if(title==="")continue;
    var p=one("p",c),tm=one("time[datetime]",c);
    add({title:title,author:text(one('[rel="author"],.author,[itemprop="author"]',c)),text:p?title+" \u2014 "+text(p):title,
      time:tm?tm.getAttribute("datetime"):"",ago:text(tm),url:link&&link.hasAttribute("href")?abs(link.getAttribute("href")):"",meta:""});
  }
  if(cards.length===0){
    var heads=all("h1 a[href],h2 a[href],h3 a[href],h4 a[href]"),seen={};
    for(var i=0;i<heads.length&&items.length<cap;i++){
      var a=heads[i];
      if(!shown(a))continue;
      var ht=trim(a.textContent),u=abs(a.getAttribute("href"));
      if(ht.length<12||seen[u]===1)continue;
      seen[u]=1;
      var h=a.closest("h1,h2,h3,h4"),sib=h?h.nextElementSibling:null;
      add({title:ht,text:sib&&sib.tagName==="P"?ht+" \u2014 "+text(sib):ht,url:u,author:"",time:"",ago:"",meta:""});
    }
  }
}
var keys={},out=[];
for(var i=0;i<items.length&&out.length<max;i++){
  var it=items[i],key=it.url!==""?it.url:it.author+"|"+it.text.slice(0,80);
  if(keys[key]===1)continue;
  keys[key]=1;
  out.push(it);
}
return JSON.stringify({site:site,signedIn:signedIn,loginWall:wall,url:win.location.href,title:trim(doc.title),items:out});
`;
