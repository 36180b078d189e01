# Sourced (". scripts/ensure-node.sh") from the project's root: leaves a Node.js 24 or later first
# on PATH for the rest of the caller's shell. When the machine's node is older (or missing), the
# npm registry's `node` package, at the version package.json pins among the devDependencies, is
# installed into .tools/ (ignored by git) and its bin put first; npm_config_nodedir then names the
# headers that package carries, so that a native module builds against it without a download.
# POSIX sh, as it runs inside the caller's shell.

vitalo_node_major() {
  command -v node >/dev/null 2>&1 || {
    echo 0
    return
  }
  node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0
}

vitalo_ensure_node() {
  if [ "$(vitalo_node_major)" -ge 24 ]; then return 0; fi
  vitalo_tools="$(pwd)/.tools"
  vitalo_pkg="$vitalo_tools/node_modules/node"
  vitalo_want=$(sed -n 's/^ *"node": *"\([0-9][0-9.]*\)",*$/\1/p' package.json | head -n 1)
  if [ -z "$vitalo_want" ]; then
    echo "ensure-node: package.json pins no node version among its devDependencies" >&2
    return 1
  fi
  if [ ! -x "$vitalo_pkg/bin/node" ] || [ "$("$vitalo_pkg/bin/node" --version 2>/dev/null)" != "v$vitalo_want" ]; then
    if ! command -v npm >/dev/null 2>&1; then
      echo "ensure-node: Node.js 24 is needed and npm is missing to bring it; install Node.js 24" >&2
      return 1
    fi
    echo "Node.js $(node --version 2>/dev/null || echo none) is older than 24; bringing node@$vitalo_want into .tools/"
    mkdir -p "$vitalo_tools"
    # A package.json of its own keeps this install out of the project's and lets the package's
    # own set-up script (which fetches the platform's binary) run.
    printf '{ "private": true, "allowScripts": { "node": true } }\n' >"$vitalo_tools/package.json"
    (cd "$vitalo_tools" && npm install --no-audit --no-fund --no-save --no-package-lock \
      --loglevel=error "node@$vitalo_want") || return 1
  fi
  PATH="$vitalo_tools/node_modules/.bin:$PATH"
  export PATH
  for vitalo_headers in "$vitalo_pkg"/node_modules/node-*/ "$vitalo_tools"/node_modules/node-*/; do
    if [ -f "${vitalo_headers}include/node/node.h" ]; then
      npm_config_nodedir="${vitalo_headers%/}"
      export npm_config_nodedir
      break
    fi
  done
  echo "Using Node.js $(node --version) from .tools/"
}

vitalo_ensure_node
