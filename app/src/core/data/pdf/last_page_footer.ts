// Puts the account document's footer at the foot of its last page.
//
// One page is pure CSS (a flex column as tall as the printable box). When the ledger runs over, the page
// script replays the print's pagination on the screen layout, which has the same width and fonts: rows are
// never split, the header row repeats at the top of every continued page, and the totals block moves whole
// to a new page when it does not fit. The spacer before the footer is then sized to reach the last page's
// foot. A few pixels are kept in hand so a rounding difference can never push the footer onto a page of its
// own; at worst it sits a little above the foot.

import { PAGE } from './document';

const PT_TO_PX = 96 / 72;
const SLACK_PX = 6;

/** Element ids the script looks for in the account document. */
export const FOOTER_IDS = { doc: 'doc', table: 'entries', tail: 'tail', fill: 'fill', foot: 'foot' } as const;

export function lastPageFooterScript(): string {
  // Chromium lays out print pages in whole pixels.
  const pagePx = Math.floor(PAGE.contentHeightPt * PT_TO_PX);
  const ids = JSON.stringify(FOOTER_IDS);
  return `(function(){
var H=${pagePx},S=${SLACK_PX},I=${ids};
function el(k){return document.getElementById(I[k]);}
function fit(){
  var doc=el('doc'),table=el('table'),tail=el('tail'),fill=el('fill'),foot=el('foot');
  if(!doc||!table||!tail||!fill||!foot)return;
  doc.style.minHeight='';fill.style.flex='';fill.style.height='';
  var top=doc.getBoundingClientRect().top;
  var head=table.tHead?table.tHead.getBoundingClientRect().height:0;
  var rows=table.tBodies.length?table.tBodies[0].rows:[];
  var t=table.getBoundingClientRect();
  var page=0,y=t.top-top+head;
  for(var i=0;i<rows.length;i++){
    var h=rows[i].getBoundingClientRect().height;
    if(y+h>H*(page+1)&&y>H*page+head+0.5){page++;y=H*page+head+h;}else{y+=h;}
  }
  var tailH=tail.getBoundingClientRect().bottom-t.bottom;
  var footH=foot.getBoundingClientRect().height;
  if(y+tailH+footH>H*(page+1)){page++;y=H*page+tailH;}else{y+=tailH;}
  if(page===0)return;
  doc.style.minHeight='0';fill.style.flex='none';
  fill.style.height=Math.max(0,H*(page+1)-y-footH-S)+'px';
}
fit();
if(document.fonts&&document.fonts.ready)document.fonts.ready.then(fit);
window.addEventListener('load',fit);
})();`;
}
