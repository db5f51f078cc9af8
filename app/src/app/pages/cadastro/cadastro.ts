import { Component } from '@angular/core';

@Component({ selector: 'cadastro', template: '' })
export class CadastroPage {}
