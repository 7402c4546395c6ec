#!/usr/bin/env bash
# Installs with apt-get the Debian packages of the distributed stack that are missing: PostgreSQL
# 15 and Swift with its S3 API and its Python module, with memcached. Used by CI and by the
# distributed benchmark; prints nothing when everything is there.
set -euo pipefail
packages=(postgresql-15 memcached swift swift-proxy swift-account swift-container swift-object
  python3-swift)
missing=()
for package in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' ||
    missing+=("$package")
done
if [ "${#missing[@]}" -gt 0 ]; then
  sudo=""
  if [ "$(id -u)" -ne 0 ]; then sudo="sudo"; fi
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq "${missing[@]}" >/dev/null
fi
