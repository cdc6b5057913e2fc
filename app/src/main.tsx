// Placeholder entry until start-up lands.
document.getElementById('root')?.append('Tesselle');
