// Descriptions and answers as models and users write them, run through the launch, the
// draft side panel and the planning chat: which are HTML, and what the reader
// must see of each.

export interface RichTextCase {
  name: string;
  text: string;
  html: boolean;
  /** The whole text a reader sees, blanks run together. */
  reads: string;
  /** Elements the result holds. */
  elements?: string[];
}

export const RICH_TEXT_CASES: RichTextCase[] = [
  { name: 'generic in a code span, component name and a numbered list', text: 'Tratar `List<String>` vazia no componente <Header>\n1. validar a lista\n2. mostrar aviso', html: false, reads: 'Tratar List<String> vazia no componente <Header> validar a lista mostrar aviso', elements: ['ol', 'code'] },
  { name: 'C# action results', text: 'O endpoint retorna Task<IActionResult> em vez de ActionResult<UsuarioDto>.', html: false, reads: 'O endpoint retorna Task<IActionResult> em vez de ActionResult<UsuarioDto>.' },
  { name: 'C# nested generics', text: 'Cache em Dictionary<string, List<int>> por tenant', html: false, reads: 'Cache em Dictionary<string, List<int>> por tenant' },
  { name: 'C# code block', text: 'Ajustar o controller:\n\n```csharp\npublic async Task<IActionResult> Get() => Ok(await _repo.ListAsync<Pedido>());\n```', html: false, reads: 'Ajustar o controller: public async Task<IActionResult> Get() => Ok(await _repo.ListAsync<Pedido>());', elements: ['pre'] },
  { name: 'C# interface with a type parameter in a heading', text: '## Refatorar IRepository<T>\n\n- [ ] criar Repository<Cliente>\n- [x] remover BaseDao<T>', html: false, reads: 'Refatorar IRepository<T> ☐ criar Repository<Cliente> ☑ remover BaseDao<T>', elements: ['h2', 'ul'] },
  { name: 'Java optional and map', text: 'Trocar `Optional<User>` por Map<String, Integer> no serviço', html: false, reads: 'Trocar Optional<User> por Map<String, Integer> no serviço' },
  { name: 'Java wildcard', text: 'Aceitar List<? extends Number> no cálculo', html: false, reads: 'Aceitar List<? extends Number> no cálculo' },
  { name: 'Java lower-case type', text: 'A API devolve List<string> e ResponseEntity<byte[]>', html: false, reads: 'A API devolve List<string> e ResponseEntity<byte[]>' },
  { name: 'TypeScript promises and arrays', text: 'Tipar `fetchAll` como Promise<void> e os ids como Array<number>', html: false, reads: 'Tipar fetchAll como Promise<void> e os ids como Array<number>' },
  { name: 'TypeScript record', text: 'Config vira Record<string, unknown> e Partial<Options>', html: false, reads: 'Config vira Record<string, unknown> e Partial<Options>' },
  { name: 'single-letter type parameters that are also tag names', text: 'Trocar Box<S> por Holder<A> e Wrapper<B>', html: false, reads: 'Trocar Box<S> por Holder<A> e Wrapper<B>' },
  { name: 'Rust result', text: 'Retornar Result<Vec<u8>, Error> em vez de panic', html: false, reads: 'Retornar Result<Vec<u8>, Error> em vez de panic' },
  { name: 'JSX self-closing component', text: 'O componente <UserCard /> não renderiza sem avatar', html: false, reads: 'O componente <UserCard /> não renderiza sem avatar' },
  { name: 'JSX component with a handler prop', text: '<Button onClick={salvar}>Salvar</Button> perde o foco', html: false, reads: '<Button onClick={salvar}>Salvar</Button> perde o foco' },
  { name: 'JSX names that match HTML elements', text: 'Ajustar <Table> paginada dentro do <Modal>', html: false, reads: 'Ajustar <Table> paginada dentro do <Modal>' },
  { name: 'custom elements', text: 'O <router-outlet> não carrega a rota filha', html: false, reads: 'O <router-outlet> não carrega a rota filha' },
  { name: 'comparisons', text: 'Validar se a < b e b > c antes de salvar', html: false, reads: 'Validar se a < b e b > c antes de salvar' },
  { name: 'comparison without spaces', text: 'Quando x<y o laço termina cedo', html: false, reads: 'Quando x<y o laço termina cedo' },
  { name: 'arrows', text: 'map(x => x * 2) e ponteiro a->b', html: false, reads: 'map(x => x * 2) e ponteiro a->b' },
  { name: 'e-mail in brackets', text: 'Falar com <ana@exemplo.com.br> sobre o deploy', html: false, reads: 'Falar com ana@exemplo.com.br sobre o deploy' },
  { name: 'address in brackets', text: 'Ver <https://exemplo.com.br/docs>', html: false, reads: 'Ver https://exemplo.com.br/docs', elements: ['a'] },
  { name: 'table with generics', text: '| Tipo | Uso |\n|---|---|\n| List<int> | ids |', html: false, reads: 'Tipo Uso List<int> ids', elements: ['table'] },
  { name: 'quote with a generic', text: '> Nota: List<string> nunca é nula', html: false, reads: 'Nota: List<string> nunca é nula', elements: ['blockquote'] },
  { name: 'entities and ampersands', text: 'AT&T usa &lt;tag&gt; literal', html: false, reads: 'AT&T usa <tag> literal' },
  { name: 'fenced HTML sample', text: 'Exemplo:\n\n```html\n<div onclick="x()">oi</div>\n```', html: false, reads: 'Exemplo: <div onclick="x()">oi</div>', elements: ['pre'] },
  { name: 'keyboard keys', text: 'Atalho <kbd>Ctrl</kbd>+<kbd>S</kbd> salva', html: false, reads: 'Atalho <kbd>Ctrl</kbd>+<kbd>S</kbd> salva' },
  { name: 'editor escapes around tag names', text: 'Trocar \\<b> por \\<strong> nos títulos', html: false, reads: 'Trocar <b> por <strong> nos títulos' },
  { name: 'editor escape in a comparison', text: 'O laço j\\<i && i>0 falha', html: false, reads: 'O laço j<i && i>0 falha' },
  { name: 'comparisons that look like an italic tag', text: 'O laço termina quando j<i && i>0 falha', html: false, reads: 'O laço termina quando j<i && i>0 falha' },
  { name: 'comparisons that look like a bold tag', text: 'if a<b and c>d then swap', html: false, reads: 'if a<b and c>d then swap' },
  { name: 'tags named in prose', text: 'Trocar <b> por <strong> nos títulos', html: false, reads: 'Trocar <b> por <strong> nos títulos' },
  { name: 'tag named beside bold', text: '**Atenção**: usar <b> só em títulos', html: false, reads: 'Atenção: usar <b> só em títulos', elements: ['strong'] },
  { name: 'tag named beside a link', text: 'Ver [docs](https://exemplo.com.br/guia) e o uso de <em> no guia', html: false, reads: 'Ver docs e o uso de <em> no guia', elements: ['a'] },
  { name: 'line break inside a table cell', text: '| Campo | Valor |\n|---|---|\n| linha1<br>linha2 | ok |', html: false, reads: 'Campo Valor linha1 linha2 ok', elements: ['table', 'br'] },
  { name: 'indented code block with comparisons', text: 'Corrigir a guarda:\n\n    if (a<b && c>d) return;\n\nsem mudar o resto', html: false, reads: 'Corrigir a guarda: if (a<b && c>d) return; sem mudar o resto', elements: ['pre'] },
  { name: 'tilde fence with an HTML table sample', text: 'Exemplo:\n\n~~~html\n<table><tr><td>célula</td></tr></table>\n~~~', html: false, reads: 'Exemplo: <table><tr><td>célula</td></tr></table>', elements: ['pre'] },
  { name: 'HTML draft with generics', text: '<p>Usar List<string>, Map<K, V> e Promise<void> no serviço</p>', html: true, reads: 'Usar List<string>, Map<K, V> e Promise<void> no serviço', elements: ['p'] },
  { name: 'HTML div draft with a one-letter type parameter', text: '<div>O tipo Box<S> guarda o <b>estado</b> atual</div>', html: true, reads: 'O tipo Box<S> guarda o estado atual', elements: ['div', 'b'] },
  { name: 'task boxes', text: '- [ ] testar\n- [x] revisar', html: false, reads: '☐ testar ☑ revisar', elements: ['ul'] },
  { name: 'inline tag opened and never closed', text: 'Texto com <strong>importante e o resto', html: false, reads: 'Texto com <strong>importante e o resto' },
  { name: 'HTML-looking text that does not begin with a block', text: 'Nota <p>solta</p> no meio', html: false, reads: 'Nota solta no meio', elements: ['p'] },
  { name: 'HTML block with a tag left open', text: '<div><b>sem fim</div>', html: false, reads: '<div><b>sem fim</div>' },
  { name: 'HTML draft with comparisons in its text', text: '<p>Quando a < b e c > d, trocar</p>', html: true, reads: 'Quando a < b e c > d, trocar', elements: ['p'] },
  { name: 'HTML list whose item ends are left out', text: '<ul>\n<li>Um\n<li>Dois\n</ul>', html: true, reads: 'Um Dois', elements: ['ul', 'li'] },
  { name: 'indented HTML sample is code', text: 'Marcação de exemplo:\n\n    <div onclick="x()">exemplo</div>', html: false, reads: 'Marcação de exemplo: <div onclick="x()">exemplo</div>', elements: ['pre'] },
  { name: 'fenced code inside a list item', text: '- passo um\n\n  ```\n  if (x<y) swap();\n  ```\n- passo dois', html: false, reads: 'passo um if (x<y) swap(); passo dois', elements: ['ul', 'pre'] },
  { name: 'HTML paragraph draft', text: '<p>Detalhes da entrega</p>', html: true, reads: 'Detalhes da entrega', elements: ['p'] },
  { name: 'HTML draft with heading and list', text: '<h2>Objetivo</h2><ul><li>Um</li><li>Dois</li></ul>', html: true, reads: 'Objetivo Um Dois', elements: ['h2', 'ul', 'li'] },
  { name: 'HTML draft with type names in it', text: '<p>Retornar List<String> no <code>Task<IActionResult></code> do componente <Header></p>', html: true, reads: 'Retornar List<String> no Task<IActionResult> do componente <Header>', elements: ['p', 'code'] },
  { name: 'HTML inline formatting', text: 'Texto <strong>importante</strong> e <em>ênfase</em>', html: false, reads: 'Texto importante e ênfase', elements: ['strong', 'em'] },
  { name: 'HTML line breaks', text: 'Linha 1<br>Linha 2<br/>Linha 3', html: false, reads: 'Linha 1 Linha 2 Linha 3', elements: ['br'] },
  { name: 'HTML table draft', text: '<table><tr><td>Um</td><td>Dois</td></tr></table>', html: true, reads: 'Um Dois', elements: ['table', 'td'] },
  { name: 'XSS: image handler', text: '<img src=x onerror=alert(1)>', html: false, reads: '<img src=x onerror=alert(1)>' },
  { name: 'XSS: script in Markdown', text: 'Resumo <script>window.__pwned = 1</script> fim', html: false, reads: 'Resumo <script>window.__pwned = 1</script> fim' },
  { name: 'XSS: script after an HTML block', text: '<p>ok</p><script>window.__pwned = 2</script>', html: true, reads: 'ok' },
  { name: 'XSS: javascript link in Markdown', text: '[clique](javascript:window.__pwned=3)', html: false, reads: 'clique' },
  { name: 'XSS: javascript link in HTML', text: '<a href="javascript:window.__pwned=4">link</a>', html: false, reads: 'link' },
  { name: 'XSS: svg handler', text: '<svg onload=window.__pwned=5>', html: false, reads: '<svg onload=window.__pwned=5>' },
  { name: 'XSS: iframe', text: 'Veja <iframe src="https://mal.exemplo"></iframe>', html: false, reads: 'Veja <iframe src="https://mal.exemplo"></iframe>' },
  { name: 'XSS: handler inside a code span', text: 'Payload `<img src=x onerror=alert(1)>` bloqueado', html: false, reads: 'Payload <img src=x onerror=alert(1)> bloqueado', elements: ['code'] },
  { name: 'XSS: upper-case style and a form', text: '<STYLE>body{display:none}</STYLE><FORM action="https://fora.exemplo"><STRONG>Enviar</STRONG></FORM>', html: false, reads: '<STYLE>body{display:none}</STYLE><FORM action="https://fora.exemplo"><STRONG>Enviar</STRONG></FORM>' },
  { name: 'XSS: handler on a formatting tag', text: 'Clique <b onmouseover="window.__pwned=6">aqui</b>', html: false, reads: 'Clique aqui', elements: ['b'] },
];

/** Where a reader sees a new line or a new cell. */
const BLOCK_TAG = /<\/?(?:p|div|h[1-6]|ul|ol|li|table|thead|tbody|tfoot|tr|td|th|blockquote|pre|br|hr)\b[^>]*>/gi;

/** What a reader sees of sanitised HTML: tags gone, entities read, blanks run together. */
export const visibleText = (html: string): string =>
  html
    .replace(BLOCK_TAG, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&nbsp;|\u00a0/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();

/** A script, a handler or a script address left in the markup (not in its text). */
export const HOSTILE_MARKUP = /<(?:script|svg|iframe|style|form)|<[^>]*\son\w+=|<[^>]*javascript:/i;
