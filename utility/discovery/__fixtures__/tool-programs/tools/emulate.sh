#!/bin/sh
exec qemu-system-arm -kernel "$1"
