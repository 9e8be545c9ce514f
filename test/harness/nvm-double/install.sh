#!/usr/bin/env bash
# A TEST DOUBLE of nvm's installer, served by the deployment tests in place of the published
# script: it puts the test double nvm.sh (appended below by the test server) into ~/.nvm and
# loads it from ~/.bashrc, as the real installer does.
set -e
NVM_DIR="$HOME/.nvm"
mkdir -p "$NVM_DIR/versions/node" "$NVM_DIR/alias"
cat > "$NVM_DIR/nvm.sh" <<'NVM_DOUBLE'
__NVM_SH__
NVM_DOUBLE
grep -q 'NVM_DIR/nvm.sh' "$HOME/.bashrc" 2>/dev/null || cat >> "$HOME/.bashrc" <<'LOAD'
export NVM_DIR="$HOME/.nvm"
[ -s "$NVM_DIR/nvm.sh" ] && \. "$NVM_DIR/nvm.sh"
LOAD
echo "=> nvm (test double) installed in $NVM_DIR"
