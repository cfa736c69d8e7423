// Host entry point.
console.log('Varnel Note');
