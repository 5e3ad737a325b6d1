#!/bin/sh
# Regenerates src/platform/ble_provisioning/gen/ from the .proto files beside it, offline:
# Debian's protoc (apt-get install protobuf-compiler) with the pinned protoc-gen-es 2.13.0.
set -e
cd "$(dirname "$0")/.."
dir=src/platform/ble_provisioning
rm -rf "$dir/gen" && mkdir -p "$dir/gen"
protoc --plugin=protoc-gen-es=node_modules/.bin/protoc-gen-es \
  --es_out="$dir/gen" --es_opt=target=ts \
  -I "$dir/proto" "$dir"/proto/*.proto
