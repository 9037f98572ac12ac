// Descriptions and answers as models write them, run through the launch, the
// draft side panel and the planning chat: which are HTML, and what the reader
// must see of each.

export interface RichTextCase {
  name: string;
  text: string;
  html: boolean;
  /** Fragments the reader sees as text. */
  shows: string[];
  /** Elements the result holds. */
  elements?: string[];
}

export const RICH_TEXT_CASES: RichTextCase[] = [
  { name: 'generic in a code span, component name and a numbered list', text: 'Tratar `List<String>` vazia no componente <Header>\n1. validar a lista\n2. mostrar aviso', html: false, shows: ['List<String>', 'componente <Header>', 'validar a lista'], elements: ['ol', 'code'] },
  { name: 'C# action results', text: 'O endpoint retorna Task<IActionResult> em vez de ActionResult<UsuarioDto>.', html: false, shows: ['Task<IActionResult>', 'ActionResult<UsuarioDto>'] },
  { name: 'C# nested generics', text: 'Cache em Dictionary<string, List<int>> por tenant', html: false, shows: ['Dictionary<string, List<int>>'] },
  { name: 'C# code block', text: 'Ajustar o controller:\n\n```csharp\npublic async Task<IActionResult> Get() => Ok(await _repo.ListAsync<Pedido>());\n```', html: false, shows: ['Task<IActionResult> Get()', 'ListAsync<Pedido>()'], elements: ['pre'] },
  { name: 'C# interface with a type parameter in a heading', text: '## Refatorar IRepository<T>\n\n- [ ] criar Repository<Cliente>\n- [x] remover BaseDao<T>', html: false, shows: ['IRepository<T>', 'Repository<Cliente>', 'BaseDao<T>'], elements: ['h2', 'ul'] },
  { name: 'Java optional and map', text: 'Trocar `Optional<User>` por Map<String, Integer> no serviço', html: false, shows: ['Optional<User>', 'Map<String, Integer>'] },
  { name: 'Java wildcard', text: 'Aceitar List<? extends Number> no cálculo', html: false, shows: ['List<? extends Number>'] },
  { name: 'Java lower-case type', text: 'A API devolve List<string> e ResponseEntity<byte[]>', html: false, shows: ['List<string>', 'ResponseEntity<byte[]>'] },
  { name: 'TypeScript promises and arrays', text: 'Tipar `fetchAll` como Promise<void> e os ids como Array<number>', html: false, shows: ['Promise<void>', 'Array<number>'] },
  { name: 'TypeScript record', text: 'Config vira Record<string, unknown> e Partial<Options>', html: false, shows: ['Record<string, unknown>', 'Partial<Options>'] },
  { name: 'single-letter type parameters that are also tag names', text: 'Trocar Box<S> por Holder<A> e Wrapper<B>', html: false, shows: ['Box<S>', 'Holder<A>', 'Wrapper<B>'] },
  { name: 'Rust result', text: 'Retornar Result<Vec<u8>, Error> em vez de panic', html: false, shows: ['Result<Vec<u8>, Error>'] },
  { name: 'JSX self-closing component', text: 'O componente <UserCard /> não renderiza sem avatar', html: false, shows: ['<UserCard />'] },
  { name: 'JSX component with a handler prop', text: '<Button onClick={salvar}>Salvar</Button> perde o foco', html: false, shows: ['<Button onClick={salvar}>Salvar</Button>'] },
  { name: 'JSX names that match HTML elements', text: 'Ajustar <Table> paginada dentro do <Modal>', html: false, shows: ['<Table>', '<Modal>'] },
  { name: 'custom elements', text: 'O <router-outlet> não carrega a rota filha', html: false, shows: ['<router-outlet>'] },
  { name: 'comparisons', text: 'Validar se a < b e b > c antes de salvar', html: false, shows: ['a < b', 'b > c'] },
  { name: 'comparison without spaces', text: 'Quando x<y o laço termina cedo', html: false, shows: ['x<y'] },
  { name: 'arrows', text: 'map(x => x * 2) e ponteiro a->b', html: false, shows: ['x => x * 2', 'a->b'] },
  { name: 'e-mail in brackets', text: 'Falar com <ana@exemplo.com.br> sobre o deploy', html: false, shows: ['ana@exemplo.com.br'] },
  { name: 'address in brackets', text: 'Ver <https://exemplo.com.br/docs>', html: false, shows: ['https://exemplo.com.br/docs'], elements: ['a'] },
  { name: 'table with generics', text: '| Tipo | Uso |\n|---|---|\n| List<int> | ids |', html: false, shows: ['List<int>'], elements: ['table'] },
  { name: 'quote with a generic', text: '> Nota: List<string> nunca é nula', html: false, shows: ['List<string> nunca é nula'], elements: ['blockquote'] },
  { name: 'entities and ampersands', text: 'AT&T usa &lt;tag&gt; literal', html: false, shows: ['AT&T', '<tag>'] },
  { name: 'fenced HTML sample', text: 'Exemplo:\n\n```html\n<div onclick="x()">oi</div>\n```', html: false, shows: ['<div onclick="x()">oi</div>'], elements: ['pre'] },
  { name: 'keyboard keys', text: 'Atalho <kbd>Ctrl</kbd>+<kbd>S</kbd> salva', html: false, shows: ['<kbd>Ctrl</kbd>'] },
  { name: 'HTML paragraph draft', text: '<p>Detalhes da entrega</p>', html: true, shows: ['Detalhes da entrega'], elements: ['p'] },
  { name: 'HTML draft with heading and list', text: '<h2>Objetivo</h2><ul><li>Um</li><li>Dois</li></ul>', html: true, shows: ['Objetivo', 'Um', 'Dois'], elements: ['h2', 'ul', 'li'] },
  { name: 'HTML draft with type names in it', text: '<p>Retornar List<String> no <code>Task<IActionResult></code> do componente <Header></p>', html: true, shows: ['List<String>', 'Task<IActionResult>', 'componente <Header>'], elements: ['p', 'code'] },
  { name: 'HTML inline formatting', text: 'Texto <strong>importante</strong> e <em>ênfase</em>', html: true, shows: ['importante', 'ênfase'], elements: ['strong', 'em'] },
  { name: 'HTML line breaks', text: 'Linha 1<br>Linha 2<br/>Linha 3', html: true, shows: ['Linha 1', 'Linha 3'], elements: ['br'] },
  { name: 'HTML table draft', text: '<table><tr><td>Um</td><td>Dois</td></tr></table>', html: true, shows: ['Um', 'Dois'], elements: ['table', 'td'] },
  { name: 'XSS: image handler', text: '<img src=x onerror=alert(1)>', html: true, shows: [] },
  { name: 'XSS: script in Markdown', text: 'Resumo <script>window.__pwned = 1</script> fim', html: true, shows: ['Resumo', 'fim'] },
  { name: 'XSS: script after an HTML block', text: '<p>ok</p><script>window.__pwned = 2</script>', html: true, shows: ['ok'] },
  { name: 'XSS: javascript link in Markdown', text: '[clique](javascript:window.__pwned=3)', html: false, shows: ['clique'] },
  { name: 'XSS: javascript link in HTML', text: '<a href="javascript:window.__pwned=4">link</a>', html: true, shows: ['link'] },
  { name: 'XSS: svg handler', text: '<svg onload=window.__pwned=5>', html: true, shows: [] },
  { name: 'XSS: iframe', text: 'Veja <iframe src="https://mal.exemplo"></iframe>', html: true, shows: ['Veja'] },
  { name: 'XSS: handler inside a code span', text: 'Payload `<img src=x onerror=alert(1)>` bloqueado', html: false, shows: ['<img src=x onerror=alert(1)>'], elements: ['code'] },
  { name: 'XSS: upper-case style and a form', text: '<STYLE>body{display:none}</STYLE><FORM action="https://fora.exemplo"><STRONG>Enviar</STRONG></FORM>', html: true, shows: ['Enviar'] },
  { name: 'XSS: handler on a formatting tag', text: 'Clique <b onmouseover="window.__pwned=6">aqui</b>', html: true, shows: ['aqui'], elements: ['b'] },
];

/** What a reader sees of sanitised HTML: tags gone, entities read. */
export const visibleText = (html: string): string =>
  html
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');

/** A script, a handler or a script address left in the markup (not in its text). */
export const HOSTILE_MARKUP = /<(?:script|svg|iframe|style|form)|<[^>]*\son\w+=|<[^>]*javascript:/i;
