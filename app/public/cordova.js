// In a web page there is no phone shell; the shell build replaces this file with its own script.
