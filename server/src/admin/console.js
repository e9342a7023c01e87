// The operator console: lists the sections the server offers, their rows and row actions, and the
// notification socket's messages as they arrive. Everything is drawn with textContent: row data is
// members' input and never becomes markup.
const $ = (id) => document.getElementById(id)
/**
 * `current` is null or one of the objects in `sections`, so its columns and actions come with it.
 * `filter` is not reset by a change of section, so the same text is sent for the next section
 * opened.
 */
const state = { sections: [], current: null, filter: '' }

/**
 * Resolves to the HTTP status beside the parsed body, so callers can tell a 401 from an ordinary
 * refusal. A body that is not JSON becomes an `ok: false` answer with a message, but a request
 * that fails in the network still rejects.
 */
async function call(method, url, body) {
  const res = await fetch(url, {
    method,
    credentials: 'same-origin',
    headers: body ? { 'content-type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  })
  let data = {}
  try {
    data = await res.json()
  } catch {
    data = { ok: false, msg: '服务器没有应答' }
  }
  return { status: res.status, data }
}

/**
 * `text` and `on` are handled specially; every other prop becomes an attribute. Children are
 * appended after the loop because setting `textContent` would remove them.
 */
function el(tag, props = {}, children = []) {
  const node = document.createElement(tag)
  for (const [k, v] of Object.entries(props)) {
    if (k === 'text') node.textContent = v
    else if (k === 'on') for (const [ev, fn] of Object.entries(v)) node.addEventListener(ev, fn)
    else node.setAttribute(k, v)
  }
  for (const c of children) node.append(c)
  return node
}

function say(text, bad = false) {
  const msg = $('action-msg')
  msg.textContent = text
  msg.classList.toggle('bad', bad)
}

function showLogin(show) {
  $('login').hidden = !show
  $('console').hidden = show
  $('logout').hidden = show
  if (show) $('password').focus()
}

/**
 * Runs at page load and again after a login. A 401 here means nobody is signed in, so only the
 * login form is shown. The hash restores the section after a reload: `#section=orders` opens
 * `orders` if the server offers it, otherwise the first section opens.
 */
async function start() {
  const { status, data } = await call('GET', '/admin/api/sections')
  if (status === 401) return showLogin(true)
  showLogin(false)
  state.sections = data.sections || []
  drawNav()
  const wanted = new URLSearchParams(location.hash.slice(1)).get('section')
  const first = state.sections.find((s) => s.id === wanted) || state.sections[0]
  if (first) await openSection(first.id)
  listen()
}

function drawNav() {
  const list = $('sections')
  list.replaceChildren(
    ...state.sections.map((s) =>
      el('li', {}, [el('button', { type: 'button', 'data-section': s.id, text: s.title, on: { click: () => openSection(s.id) } })]),
    ),
  )
}

async function openSection(id) {
  state.current = state.sections.find((s) => s.id === id) || null
  if (!state.current) return
  // Replacing the history entry keeps the address reloadable without adding a Back step for each
  // section visited.
  history.replaceState(null, '', '#section=' + encodeURIComponent(id))
  for (const b of document.querySelectorAll('nav button')) b.setAttribute('aria-current', String(b.dataset.section === id))
  $('section-title').textContent = state.current.title
  say('')
  await loadRows()
}

async function loadRows() {
  const s = state.current
  if (!s) return
  const { status, data } = await call('GET', `/admin/api/sections/${encodeURIComponent(s.id)}/rows?filter=${encodeURIComponent(state.filter)}`)
  if (status === 401) return showLogin(true)
  const rows = data.rows || []
  const head = el('tr', {}, [...s.columns.map((c) => el('th', { scope: 'col', text: c.label })), el('th', { scope: 'col', text: '操作' })])
  $('rows').tHead.replaceChildren(head)
  // The server decides per row which actions apply: a button is drawn only when the action's name
  // is also in `r.actions`. Null and undefined cells show blank, while 0 and false are still
  // printed.
  $('rows').tBodies[0].replaceChildren(
    ...rows.map((r) =>
      el('tr', { 'data-id': r.id }, [
        ...s.columns.map((c) => el('td', { text: r.cells[c.key] === null || r.cells[c.key] === undefined ? '' : String(r.cells[c.key]) })),
        el('td', { class: 'acts' }, s.actions
          .filter((a) => r.actions.includes(a.name))
          .map((a) => el('button', { type: 'button', text: a.label, 'aria-label': `${a.label} ${r.id}`, on: { click: () => runAction(a, r.id) } }))),
      ]),
    ),
  )
  $('empty').hidden = rows.length > 0
}

/**
 * Resolves to `{}` at once when the action needs no input, to an object of values by field name on
 * OK, and to null on cancel. Callers must test for null, since `{}` means go ahead.
 */
function askFields(action) {
  if (!action.fields.length) return Promise.resolve({})
  const dialog = $('fields-dialog')
  $('fields-title').textContent = action.label
  $('fields').replaceChildren(
    ...action.fields.flatMap((f, i) => [
      el('label', { for: `field-${i}`, text: f.label }),
      el('textarea', { id: `field-${i}`, name: f.name, rows: '3', maxlength: '2000' }),
    ]),
  )
  return new Promise((resolve) => {
    // Both buttons end here, so the handlers of one dialog are gone before the next action reuses
    // the same elements.
    const done = (value) => {
      $('fields-ok').onclick = null
      $('fields-cancel').onclick = null
      dialog.close()
      resolve(value)
    }
    $('fields-ok').onclick = (e) => {
      e.preventDefault()
      const input = {}
      // Field names come from the server, so they are escaped before being placed in the selector.
      for (const f of action.fields) input[f.name] = dialog.querySelector(`[name="${CSS.escape(f.name)}"]`).value
      done(input)
    }
    $('fields-cancel').onclick = () => done(null)
    dialog.showModal()
  })
}

async function runAction(action, id) {
  const input = await askFields(action)
  if (input === null) return
  const { status, data } = await call('POST', `/admin/api/sections/${encodeURIComponent(state.current.id)}/actions/${encodeURIComponent(action.name)}`, { id, input })
  if (status === 401) return showLogin(true)
  // The result is shown before the reload, and `loadRows` leaves the message line alone. Rows are
  // reloaded after a refusal too, so the buttons match the record's present state.
  say(data.msg || (data.ok ? '已完成' : '操作失败'), !data.ok)
  await loadRows()
}

let source = null
/**
 * `source` doubles as the guard: while a stream is open, another `start` adds neither the backlog
 * nor a second stream. Backlog messages are prepended in turn, so the last one received ends up on
 * top.
 */
async function listen() {
  if (source) return
  const { data } = await call('GET', '/admin/api/messages')
  for (const m of data.messages || []) addMessage(m)
  source = new EventSource('/admin/api/events')
  source.onmessage = (e) => {
    try {
      addMessage(JSON.parse(e.data))
    } catch {
      /* a broken event shows nothing */
    }
  }
}

function addMessage(m) {
  const list = $('messages')
  list.prepend(el('li', { text: `${m.at}  ${m.text}` }))
  // New messages go in at the top, so trimming from the end drops the oldest once there are more
  // than 100.
  while (list.children.length > 100) list.lastChild.remove()
}

$('login-form').addEventListener('submit', async (e) => {
  e.preventDefault()
  const { data } = await call('POST', '/admin/api/login', { password: $('password').value })
  // The field is emptied whether or not the password was accepted.
  $('password').value = ''
  if (!data.ok) {
    $('login-msg').textContent = data.msg || '登录失败'
    return
  }
  $('login-msg').textContent = ''
  await start()
})
$('logout').addEventListener('click', async () => {
  await call('POST', '/admin/api/logout')
  if (source) source.close()
  // Clearing `source` lets `listen` open a new stream at the next login; a closed EventSource does
  // not reconnect.
  source = null
  showLogin(true)
})
$('filter-form').addEventListener('submit', (e) => {
  e.preventDefault()
  state.filter = $('filter').value
  void loadRows()
})
$('reload').addEventListener('click', () => void loadRows())
void start()
