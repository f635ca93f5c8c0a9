// Renders the simulated screen's picture (harness/shell/fixtures/coding-task-screen.png,
// 1920 x 1080): an online coding exercise with an empty function body, the task
// the stand-in service reads from every screenshot. Run: npx tsx scripts/render-coding-task-screen.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { SAMPLE_SCREEN_TASK } from '../harness/service/ai-api.js';

/**
 * The viewport and the page's body both take their size from these two, so changing them here
 * keeps the layout and the picture in step.
 */
const WIDTH = 1920;
const HEIGHT = 1080;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const output = path.join(root, 'harness', 'shell', 'fixtures', 'coding-task-screen.png');

/**
 * One entry per editor line. The empty string still shows as a numbered row, and the leading
 * spaces survive because `.line` keeps white space.
 */
const code = [
  'class ListNode {',
  '  constructor(public value: number, public next: ListNode | null = null) {}',
  '}',
  '',
  'function reverseList(head: ListNode | null): ListNode | null {',
  '  // Your code here',
  '}',
];

/** Keywords, types and comments in the editor's colours. */
function highlight(line: string): string {
  // The order matters. `&` is escaped before `<`, or the `&` of a fresh `&lt;` would be escaped
  // again. Keywords come before the other spans, because `class` is itself a keyword and would
  // match inside the attribute of a span already inserted. For example, `class ListNode {` first
  // gets a `k` span around `class`, then a `t` span around `ListNode`. Comments go last and wrap
  // the rest of the line.
  return line
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/\b(class|constructor|public|function|null)\b/g, '<span class="k">$1</span>')
    .replace(/\b(ListNode|number)\b/g, '<span class="t">$1</span>')
    .replace(/(\/\/.*)$/, '<span class="c">$1</span>');
}

/**
 * The 56 px bar leaves 1080 - 56 = 1024 px for the two columns. The task column is 720 px
 * including its padding and border, and the editor takes the remaining 1200 px. Editor rows are
 * numbered from `index + 1`, so the seven code lines show 1 to 7.
 */
const html = `<!doctype html><html><head><style>
html, body { margin: 0; width: ${WIDTH}px; height: ${HEIGHT}px; font-family: 'DejaVu Sans', sans-serif; background: #f4f5f7; color: #1f2430; }
.bar { height: 56px; background: #20232b; color: #e6e8ee; display: flex; align-items: center; padding: 0 32px; font-size: 20px; gap: 24px; }
.bar b { font-size: 22px; }
.main { display: flex; height: ${HEIGHT - 56}px; }
.task { width: 720px; padding: 40px 48px; box-sizing: border-box; border-right: 1px solid #d9dce3; background: #fff; }
.task h1 { font-size: 34px; margin: 0 0 8px; }
.task .tag { display: inline-block; font-size: 16px; padding: 4px 10px; border-radius: 6px; background: #e8f3ea; color: #1d6b32; margin-bottom: 28px; }
.task p, .task li { font-size: 21px; line-height: 1.55; }
.task pre { font-size: 19px; background: #f4f5f7; padding: 16px 20px; border-radius: 8px; }
.editor { flex: 1; background: #1e1f26; color: #d8dbe3; font-family: 'DejaVu Sans Mono', monospace; font-size: 22px; padding: 28px 0; }
.editor .tabs { color: #9aa0ad; font-family: 'DejaVu Sans', sans-serif; font-size: 18px; padding: 0 32px 20px; border-bottom: 1px solid #30323c; margin-bottom: 20px; }
.line { white-space: pre; line-height: 1.7; padding-left: 32px; }
.line i { display: inline-block; width: 48px; color: #5d6270; font-style: normal; }
.k { color: #c792ea; } .t { color: #82aaff; } .c { color: #6b7280; }
.run { position: absolute; right: 48px; bottom: 40px; background: #2f7d4a; color: #fff; font-size: 20px; padding: 12px 28px; border-radius: 8px; }
</style></head><body>
<div class="bar"><b>CodePad</b><span>Technical interview · Round 2</span><span style="margin-left:auto">42:18 left</span></div>
<div class="main">
  <section class="task">
    <h1>Reverse a linked list</h1>
    <span class="tag">Easy · TypeScript</span>
    <p>${SAMPLE_SCREEN_TASK.question} Return the head of the reversed list.</p>
    <p><b>Example</b></p>
    <pre>Input:  1 → 2 → 3 → 4 → 5
Output: 5 → 4 → 3 → 2 → 1</pre>
    <p><b>Constraints</b></p>
    <ul><li>The list has 0 to 5000 nodes.</li><li>Use O(1) extra space.</li></ul>
  </section>
  <section class="editor">
    <div class="tabs">solution.ts</div>
    ${code.map((line, index) => `<div class="line"><i>${index + 1}</i>${highlight(line)}</div>`).join('')}
  </section>
</div>
<div class="run">Run tests</div>
</body></html>`;

/**
 * `playwright-core` comes without a browser, so an installed Chromium is needed; the environment
 * variable names it where the default path does not apply.
 */
const browser = await chromium.launch({ executablePath: process.env.FENNICK_CHROMIUM ?? '/usr/bin/chromium' });
// The `finally` closes Chromium when rendering throws too; otherwise its process could outlive the
// failed step.
try {
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
  await page.setContent(html);
  // Without `fullPage` the screenshot covers just the viewport, which gives the picture its 1920 x
  // 1080 pixels; an existing file at `output` is replaced.
  await page.screenshot({ path: output, type: 'png' });
  console.log(`Wrote ${path.relative(root, output)}`);
} finally {
  await browser.close();
}
