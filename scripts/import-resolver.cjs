// How lint's import-boundary rule finds the file an import names: the app's "@/" alias, ".vue" views, and the
// server's ".js" names for its ".ts" files (NodeNext), none of which the node resolver knows. Packages and Node's
// own modules go to the node resolver.
const { existsSync, statSync } = require('node:fs')
const path = require('node:path')
const node = require('eslint-import-resolver-node')

const root = path.resolve(__dirname, '..')
const isFile = (p) => existsSync(p) && statSync(p).isFile()

function local(base) {
  const candidates = [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, `${base}.vue`, path.join(base, 'index.ts')]
  return candidates.find(isFile)
}

exports.interfaceVersion = 2
exports.resolve = (source, file) => {
  let base = null
  if (source.startsWith('@shared/')) base = path.join(root, 'shared', source.slice(8))
  else if (source.startsWith('@/')) base = path.join(root, 'src', source.slice(2))
  else if (source === '@') base = path.join(root, 'src')
  else if (source.startsWith('.')) base = path.resolve(path.dirname(file), source)
  if (base === null) return node.resolve(source, file, {})
  const found = local(base.split('?')[0])
  return found ? { found: true, path: found } : { found: false }
}
