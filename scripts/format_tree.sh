#!/bin/sh
# Formats the whole tree once with Prettier (.prettierrc.json5, .prettierignore) and from then on
# has `npm test` check the formatting. Run from the repository's root on a clean tree, after
# everything else has landed; then commit the result as a commit of its own:
#
#   git commit -am "Format the tree with Prettier; npm test checks the formatting"
#   git rev-parse HEAD >> .git-blame-ignore-revs && git add .git-blame-ignore-revs && git commit -m "git blame: skip the formatting commit"
set -eu
cd "$(dirname "$0")/.."

if [ -n "$(git status --porcelain)" ]; then
  echo "format_tree.sh: the tree has uncommitted changes; commit or stash them first" >&2
  exit 1
fi

npm run -s format > /dev/null

# npm test gains the formatting check, after the linter and before the tests.
test_script=$(npm pkg get scripts.test | node -e 'process.stdout.write(JSON.parse(require("fs").readFileSync(0, "utf8")))')
case "$test_script" in
  *format:check*) ;;
  *"npm run -s lint && "*)
    npm pkg set "scripts.test=$(printf '%s' "$test_script" | sed 's/npm run -s lint \&\& /npm run -s lint \&\& npm run -s format:check \&\& /')"
    ;;
  *)
    echo "format_tree.sh: the test script has no 'npm run -s lint && ': add 'npm run -s format:check' to it by hand" >&2
    exit 1
    ;;
esac

npm run -s format:check
npx tsc --noEmit
npx tsc --noEmit -p web
npm run -s imports
npm run -s lint
git diff --shortstat
echo "format_tree.sh: formatted; now run CI=true npm test, then commit (see the top of this script)"
