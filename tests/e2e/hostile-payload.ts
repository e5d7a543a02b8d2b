// The hostile text the browser tests plant in every outside text.

/** A payload that would mark `window.__pwned` in as many ways as markup allows, named by its place. */
export const P = (tag: string) =>
  `«${tag}»<img src=x onerror="window.__pwned=(window.__pwned||[]).concat('${tag}')">` +
  `<script>window.__pwned=['${tag}']</script><svg onload="window.__pwned=['${tag}']"></svg>` +
  `<iframe srcdoc="<script>parent.__pwned=['${tag}']</script>"></iframe>` +
  `<a href="javascript:window.__pwned=['${tag}']">x</a>"' &amp; &lt;b&gt; </p><b>đậm</b>{{7*7}}\${7*7}`;
