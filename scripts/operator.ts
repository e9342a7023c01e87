// Console accounts from the command line, for the first one or when nobody can sign in:
//   npm run operator -- add <name> <role>      prints the new account's password, once
//   npm run operator -- reset <name>           a new password for the account (its sessions end)
import { operatorStore, isRole, newPassword, ROLES, validName } from '../server/src/admin/operators'
import { openDb } from '../server/src/core/db'
import { readSettings } from '../server/src/core/settings'

const [command, name = '', role = ''] = process.argv.slice(2)
const usage = `usage: npm run operator -- add <name> <${ROLES.join('|')}>\n       npm run operator -- reset <name>`

async function main(): Promise<number> {
  const settings = readSettings()
  if (command !== 'add' && command !== 'reset') {
    console.error(usage)
    return 2
  }
  if (!validName(name)) {
    console.error('the name is 2–32 letters, digits, dots, dashes or underscores')
    return 2
  }
  const db = await openDb(settings.dbFile)
  try {
    const operators = operatorStore(db, { idleMs: settings.adminIdleMs })
    const password = newPassword()
    if (command === 'add') {
      if (!isRole(role)) {
        console.error(usage)
        return 2
      }
      if (await operators.exists(name)) {
        console.error(`an operator named ${name} exists already`)
        return 1
      }
      await operators.create(name, role, password)
    } else {
      const found = (await operators.list()).find((o) => o.name.toLowerCase() === name.toLowerCase())
      if (!found) {
        console.error(`no operator named ${name}`)
        return 1
      }
      await operators.resetPassword(found.operator_id, password)
    }
    // shown this once; only its hash is kept
    process.stdout.write(`operator ${name}: password ${password}\n`)
    return 0
  } finally {
    await db.close()
  }
}
process.exitCode = await main()
