package br.com.quelaro.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
