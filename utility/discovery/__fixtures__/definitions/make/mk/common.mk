export CI ?= 1
EXTRA := --bail
