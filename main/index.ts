// Entry of the executable; the shell's start-up replaces this placeholder.
console.log("talvoreni: nothing to run yet");
