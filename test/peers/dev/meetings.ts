// The dev launcher's meetings: a few recent conversations of a software team
// in Portuguese, with transcripts, named speakers, summaries with tasks,
// tags, folders and a chat, placed relative to the day the launcher runs.
import { addMeeting, meetingsState, type PeerUtterance } from '../backend/meetings-routes';
import type { BackendPeer } from '../backend/server';

/**
 * Fills a backend peer's meetings state with a fixed set of sample meetings. The table below holds
 * plain data that refers to folders, tags and speakers by name or label; the seeding function
 * turns those names into ids. Folders and tags are created first, since each meeting stores their
 * ids, then come the meetings with their utterances and speakers, and last a chat on one of them.
 * Folders, tags, utterances and chat messages draw their ids from the one counter in the shared
 * state.
 */
const DAY_MS = 86_400_000;

/**
 * atS counts seconds from the start of the meeting, and speaker is a key of that meeting's
 * speakers record. Lines must stand in time order, because the last one decides when the meeting
 * ends.
 */
type Line = [track: 'MIC' | 'SYSTEM', speaker: string, atS: number, text: string];

/**
 * A meeting's day is counted back from the launch date, while hour and minutes are local clock
 * time. A plain note leaves lines and speakers empty and the summary null, and puts its content in
 * notes.
 */
interface SeedMeeting {
  daysAgo: number;
  hour: number;
  minutes: number;
  title: string;
  kind: string;
  folder: string | null;
  tags: string[];
  speakers: Record<string, string>;
  lines: Line[];
  /**
   * Marks such as [01:06] are minutes and seconds that match the atS of a line, here 66, so
   * changing a line's time means changing the marks that cite it, in the summary and in the seeded
   * chat.
   */
  summary: string | null;
  notes?: string;
}

/**
 * The order matters in one place: the entry at index 1 is the one that gets the chat, so a meeting
 * inserted before it would move the chat to another meeting.
 */
const MEETINGS: SeedMeeting[] = [
  {
    daysAgo: 0,
    hour: 9,
    minutes: 15,
    title: 'Daily do time de pagamentos',
    kind: 'meeting',
    folder: 'Time de pagamentos',
    tags: ['Daily'],
    speakers: { me: 'Ana Souza', b0s0: 'Bruno Lima', b0s1: 'Carla Mendes' },
    lines: [
      ['MIC', 'me', 2, 'Bom dia, pessoal. Vamos começar pela integração com o PIX.'],
      ['SYSTEM', 'b0s0', 9, 'Terminei o endpoint de estorno ontem; falta só o teste de carga.'],
      ['SYSTEM', 'b0s1', 21, 'Eu sigo travada no certificado do ambiente de homologação do banco.'],
      ['MIC', 'me', 33, 'Carla, abre um chamado com o banco hoje e me copia, por favor.'],
      ['SYSTEM', 'b0s0', 44, 'Posso rodar o teste de carga à tarde, depois do deploy das nove.'],
      ['MIC', 'me', 58, 'Combinado. Então a revisão do estorno fica para amanhã cedo.'],
    ],
    summary:
      '## Resumo\n\nO endpoint de estorno do PIX está pronto [00:09]; a homologação espera o certificado do banco [00:21].\n\n## Próximos passos\n\n- [ ] Carla: abrir chamado com o banco sobre o certificado de homologação [00:33]\n- [ ] Bruno: rodar o teste de carga do estorno à tarde [00:44]\n- [x] Ana: marcar a revisão do estorno para amanhã [00:58]',
  },
  {
    daysAgo: 1,
    hour: 14,
    minutes: 0,
    title: 'Refinamento do backlog: app de entregas',
    kind: 'meeting',
    folder: 'Produto',
    tags: ['Refinamento', 'Cliente'],
    speakers: { me: 'Ana Souza', b0s0: 'Diego Rocha', b0s1: 'Fernanda Alves' },
    lines: [
      ['SYSTEM', 'b0s0', 3, 'O cliente quer rastrear a entrega em tempo real no mapa.'],
      ['MIC', 'me', 12, 'Isso depende da posição do entregador; o app dele já manda a localização?'],
      ['SYSTEM', 'b0s1', 24, 'Manda a cada trinta segundos, mas só com o aplicativo aberto.'],
      ['SYSTEM', 'b0s0', 37, 'Então a primeira versão mostra a última posição conhecida e a hora.'],
      ['MIC', 'me', 51, 'Fechado. Quebramos em três itens: mapa, notificação de chegada e histórico.'],
      ['SYSTEM', 'b0s1', 66, 'A notificação de chegada pode usar o raio de quinhentos metros.'],
    ],
    summary:
      '## Resumo\n\nA primeira versão do rastreamento mostra a última posição conhecida do entregador [00:37].\n\n## Decisões\n\n- Localização enviada a cada 30 s com o aplicativo aberto [00:24]\n- Notificação de chegada num raio de 500 m [01:06]\n\n## Próximos passos\n\n- [ ] Criar o item do mapa com a última posição e o horário [00:51]\n- [ ] Criar o item da notificação de chegada [00:51]\n- [ ] Criar o item do histórico de entregas [00:51]',
  },
  {
    daysAgo: 3,
    hour: 16,
    minutes: 30,
    title: 'Retrospectiva da sprint 42',
    kind: 'meeting',
    folder: 'Time de pagamentos',
    tags: ['Retrospectiva'],
    speakers: { me: 'Ana Souza', b0s0: 'Bruno Lima', b0s1: 'Carla Mendes' },
    lines: [
      ['MIC', 'me', 4, 'O que funcionou bem nesta sprint?'],
      ['SYSTEM', 'b0s1', 10, 'O pareamento nas revisões de código reduziu bastante o retrabalho.'],
      ['SYSTEM', 'b0s0', 22, 'O que não funcionou foi o ambiente de testes caindo toda terça.'],
      ['MIC', 'me', 35, 'Vamos pedir à infraestrutura um alerta quando o banco de testes encher o disco.'],
    ],
    summary:
      '## Resumo\n\nO pareamento nas revisões funcionou [00:10]; o ambiente de testes instável atrapalhou [00:22].\n\n## Próximos passos\n\n- [ ] Pedir à infraestrutura um alerta de disco no banco de testes [00:35]',
  },
  {
    daysAgo: 6,
    hour: 11,
    minutes: 0,
    title: 'Ideias para o onboarding',
    kind: 'note',
    folder: 'Produto',
    tags: [],
    speakers: {},
    lines: [],
    summary: null,
    notes: '## Ideias\n\n- Tour guiado na primeira entrada\n- Projeto de exemplo já configurado\n- [ ] Conversar com o suporte sobre as dúvidas mais comuns',
  },
];

/** Seeds the meetings once per run; the stand-in keeps them in memory. */
export function seedDevMeetings(peer: BackendPeer, today: Date): void {
  // The two maps translate names to ids for this call only. They start empty, so a second call on
  // the same peer would add every folder, tag and meeting again under new ids.
  const state = meetingsState(peer);
  const folders = new Map<string, number>();
  const tags = new Map<string, number>();
  // The set keeps one copy of each name in order of first use, and a null folder adds nothing: the
  // four meetings give two folders, 'Time de pagamentos' and 'Produto'.
  for (const name of new Set(MEETINGS.flatMap((meeting) => (meeting.folder ? [meeting.folder] : [])))) {
    const id = state.nextId++;
    // folders.size is read before the name is added below, so positions run 0, 1 and so on.
    state.folders.set(id, { id, name, parentId: null, position: folders.size });
    folders.set(name, id);
  }
  for (const name of new Set(MEETINGS.flatMap((meeting) => meeting.tags))) {
    const id = state.nextId++;
    // Colours go round by the number of tags made so far: 'Daily' gets azul, 'Refinamento' verde,
    // 'Cliente' laranja and 'Retrospectiva' roxo. A sixth tag would be azul again.
    state.tags.set(id, { id, name, color: ['azul', 'verde', 'laranja', 'roxo', 'cinza'][tags.size % 5]! });
    tags.set(name, id);
  }
  for (const seed of MEETINGS) {
    const start = new Date(today.getTime() - seed.daysAgo * DAY_MS);
    // The subtraction picks the day and keeps the launch time; this replaces that time with the
    // table's, zeroing seconds so that the offsets below count from a full minute.
    start.setHours(seed.hour, seed.minutes, 0, 0);
    // Without lines this is 0, so the note ends 30 seconds after it starts and has no
    // transcription time. The daily's last line is at 58, so it ends 88 seconds after 09:15:00, at
    // 09:16:28, and counts as transcribed at 09:16:58.
    const lastAt = seed.lines.at(-1)?.[2] ?? 0;
    const meeting = addMeeting(peer, {
      title: seed.title,
      titleCustom: true,
      kind: seed.kind,
      status: 'Done',
      startedAt: start.toISOString(),
      createdAt: start.toISOString(),
      endedAt: new Date(start.getTime() + (lastAt + 30) * 1000).toISOString(),
      transcribedAt: seed.lines.length ? new Date(start.getTime() + (lastAt + 60) * 1000).toISOString() : null,
      asrLanguage: 'pt-BR',
      asrProvider: seed.lines.length ? 'deepgram' : null,
      summary: seed.summary,
      notes: seed.notes ?? null,
      folderId: seed.folder ? folders.get(seed.folder)! : null,
      tagIds: seed.tags.map((name) => tags.get(name)!),
    });
    // Utterances, speakers and chats are stored under the id as text, unlike folders and tags,
    // which use the number itself.
    const key = String(meeting.id);
    // An utterance's end is estimated at 70 ms a character, with at least two seconds. The
    // retrospective's first line has 33 characters and starts at 4000 ms, so it ends at 6310;
    // texts under 29 characters get the minimum.
    state.utterances.set(
      key,
      seed.lines.map(([track, speaker, atS, text], i): PeerUtterance => ({
        id: state.nextId++,
        clientKey: `dev:${key}:${i}`,
        track,
        atMs: atS * 1000,
        endMs: atS * 1000 + Math.max(2000, text.length * 70),
        text,
        speaker,
        source: 'live',
        echo: false,
      })),
    );
    // The label 'me' marks the user's own voice; the other labels are speakers heard on the SYSTEM
    // track.
    state.speakers.set(
      key,
      Object.entries(seed.speakers).map(([label, name]) => ({ label, name, isIdentity: label === 'me' })),
    );
  }
  // The lookup goes by title through the shared state, so the title in the table must stay unique:
  // with duplicates, the first match would receive the chat.
  const first = [...state.meetings.values()].find((meeting) => meeting.title === MEETINGS[1]!.title)!;
  state.chats.set(String(first.id), [
    { id: state.nextId++, role: 'user', content: 'Quais itens saíram deste refinamento?', createdAt: first.startedAt! },
    { id: state.nextId++, role: 'assistant', content: 'Três itens: o mapa com a última posição, a notificação de chegada e o histórico de entregas [00:51].', createdAt: first.startedAt! },
  ]);
}
