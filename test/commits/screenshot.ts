// Screenshots of the Commits tab on a merge-heavy repository, in both themes
// and two window sizes, before and after the parent is chosen, for looking at
// the drawing: node --import tsx test/commits/screenshot.ts OUT_DIR
import path from 'node:path';
import { createTestRepo } from '../support/git-repo';
import { startCommitsFixture } from './fixture';

/**
 * Builds the repository once, then takes three shots for each theme and size pair: before a parent
 * is chosen, after it, and scrolled to the end. OUT_DIR defaults to the current directory.
 */
async function main(): Promise<void> {
  const out = process.argv[2] ?? '.';
  const f = await startCommitsFixture();
  try {
    const repo = createTestRepo(path.join(f.reposDir, 'loja-online'));
    repo.commit('Estrutura inicial do projeto', { 'README.md': '# Loja\n' });
    const topics = ['carrinho', 'checkout', 'pagamentos', 'busca', 'cupons'];
    // The commit on main after the branch has left makes the two histories diverge, so the merge
    // cannot be a fast-forward and the graph gets a second lane.
    for (const [i, topic] of topics.entries()) {
      repo.git('checkout', '-q', '-b', `feature/${topic}`);
      repo.commit(`${topic}: modelo de dados`, { [`src/${topic}/model.ts`]: `export const ${topic} = ${i};\n` });
      repo.commit(`${topic}: telas e validação`, { [`src/${topic}/view.ts`]: `export const view = ${i};\n` });
      repo.git('checkout', '-q', 'main');
      repo.commit(`Ajustes na API para ${topic}`, { 'src/api.ts': `export const api = ${i};\n` });
      // Tags land on main just before the merge, for i = 1 and i = 3: v0.1 in the checkout round
      // and v0.3 in the busca round.
      if (i % 2 === 1) repo.git('tag', `v0.${i}`);
      repo.merge(`feature/${topic}`, `Merge branch 'feature/${topic}'`);
    }
    repo.commit('Corrige cálculo de frete em pedidos com vários endereços de entrega e cupom aplicado', { 'src/frete.ts': 'x\n' });
    // These two commits change no file, which git refuses without --allow-empty. They bring other
    // author names into the list.
    repo.git('commit', '-q', '--allow-empty', '-m', 'Atualiza dependências', '--author=Bruno Lima <bruno@exemplo.com>');
    repo.git('commit', '-q', '--allow-empty', '-m', 'Documenta o fluxo de checkout', '--author=Carla Mendes <carla@exemplo.com>');
    const parent = f.azure.addWorkItem({ 'System.Title': 'Loja online', 'System.WorkItemType': 'Feature' });
    for (const [theme, width, height] of [['dark', 1100, 750], ['light', 1100, 750], ['dark', 1440, 900], ['light', 1440, 900]] as const) {
      await f.mp.page.setViewportSize({ width, height });
      const name = `commits-${theme}-${width}x${height}`;
      await f.open({ theme });
      await f.chooseRepo('repos/loja-online');
      await f.mp.page.screenshot({ path: path.join(out, `${name}-no-parent.png`) });
      await f.chooseParent('Loja', parent.id);
      const rows = f.mp.page.locator('#gen-commits-list .commit-row');
      // nth counts from zero, so these are the third and fifth rows.
      await rows.nth(2).click();
      await rows.nth(4).click();
      await f.mp.page.locator('#gen-commits-list .commit-row:has-text("Corrige cálculo") .commit-expand').click();
      // The diff appears after the click, so the shot has to wait for it.
      await f.mp.page.waitForSelector('.commit-diff .diff-file');
      await f.mp.page.screenshot({ path: path.join(out, `${name}.png`) });
      // The distance is far beyond the content, and the browser stops at the end. The wheel then
      // scrolls whatever lies under the mouse.
      await f.mp.page.locator('#gen-commits-list').evaluate((list) => list.scrollBy(0, 1e6));
      await f.mp.page.mouse.wheel(0, 1e6);
      await f.mp.page.screenshot({ path: path.join(out, `${name}-end.png`) });
    }
  } finally {
    // Runs on failure too, before the error reaches the catch below, whose process.exit would
    // otherwise leave the fixture open.
    await f.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
