// Screenshots of a rendered meeting document in both themes, for looking at
// the drawing: node --import tsx test/meetings/screenshot.ts OUT_DIR
import path from 'node:path';
import { startMeetingsPage } from '../support/meetings-page';

const SUMMARY = [
  '## Resumo',
  'Revisamos o **plano de migração** do serviço de faturas e o prazo com o cliente [03:12].',
  '',
  '### Decisões',
  '- Manter o `batch` noturno até a virada',
  '- Migrar as rotas de leitura primeiro [12:40]',
  '',
  '### Próximos passos',
  '- [ ] Ana: revisar o contrato da API',
  '  - [x] levantar os campos obrigatórios',
  '- [ ] Rui: preparar o ambiente de homologação',
  '',
  '| Item | Dono | Prazo |',
  '|---|---|---|',
  '| Contrato | Ana | sexta |',
  '| Ambiente | Rui | 15/03 |',
  '',
  '> Observação: o _rollback_ precisa de aprovação.',
  '',
  'Detalhes em [documentação](https://docs.example/migracao) e ![diagrama](https://cdn.example/d.png).',
  '',
  '![quadro](data:image/gif;base64,R0lGODlhAQABAIAAAAUEBAAAACwAAAAAAQABAAACAkQBADs=)',
].join('\n');

async function main(): Promise<void> {
  const out = process.argv[2] ?? '.';
  const mt = await startMeetingsPage();
  try {
    for (const theme of ['dark', 'light']) {
      await mt.reset();
      await mt.run(
        (w, arg) => {
          w.document.documentElement.dataset.theme = arg.theme;
          const stage = w.document.getElementById('mt-stage');
          stage.style.cssText = 'max-width: 720px; padding: 24px';
          w.MeetingsDoc.renderInto(stage, arg.text, { kind: 'summary' });
          const core = w.MeetingsCore;
          stage.append(
            core.h('p', {}, core.tagChip({ id: '1', name: 'Cliente', color: 'azul' }), ' ', core.tagChip({ id: '2', name: 'Migração', color: 'ambar' }), ' ',
              core.statusChip({ status: 'Processing', batchState: 'running', batchProgress: '2/5' }), ' ', core.statusChip({ status: 'Ready' })),
          );
          core.toast('Tarefa marcada como feita.', { action: 'Desfazer' });
        },
        { theme, text: SUMMARY },
      );
      const file = path.join(out, `meeting-document-${theme}.png`);
      await mt.mp.page.screenshot({ path: file });
      console.log(file, 'pedidos para fora:', mt.outside.length);
    }
  } finally {
    await mt.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
